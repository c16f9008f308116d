// The little each engine has to offer: statements with `?` placeholders, reads outside any
// transaction, and write transactions that run one at a time and number changes in commit order.

export type Param = string | number | null;

export interface Exec {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface Tx extends Exec {
  /**
   * Takes `n` numbers of the server-wide change sequence and answers the first. Numbers are
   * handed out in commit order: a pull that sees a number has seen every lower one.
   */
  numbers(n: number): Promise<number>;
}

export interface Driver extends Exec {
  readonly engine: 'sqlite' | 'postgres';
  /** A write transaction; it commits when `work` resolves and rolls back when it throws. */
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Schema text with the few words the engines spell differently. */
export function dialect(sql: string, engine: Driver['engine']): string {
  return engine === 'sqlite'
    ? sql.replaceAll('{BIG}', 'INTEGER').replaceAll('{AUTO}', 'INTEGER PRIMARY KEY AUTOINCREMENT')
    : sql.replaceAll('{BIG}', 'BIGINT').replaceAll('{AUTO}', 'BIGSERIAL PRIMARY KEY');
}
