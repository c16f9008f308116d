// The storage interface the routes use. Two engines implement it (SQLite, PostgreSQL) over the
// same statements; one contract suite checks both.
import type { Kind, PullItem, PushResult } from '../../src/sync/merge';
import type { BoardStore } from './board';

export type { PullItem, PushResult };

export interface PullPage {
  items: PullItem[];
  next: string;
  more: boolean;
}

export type Role = 'admin' | 'campo';

export interface User {
  id: string;
  login: string;
  name: string;
  role: Role;
  pass: string;
  mustChange: boolean;
  active: boolean;
  createdAt: string;
}

export interface Device {
  id: string;
  name: string;
  /** `admin` marks an administrator device; anything else is a field device. */
  role: Role;
  userId: string | null;
  createdAt: string;
  revoked: boolean;
}

/** Who is pushing or pulling: the device and, when it belongs to a person, that person. */
export interface Actor {
  device: Device;
  user: User | null;
}

export interface Conflict {
  id: string;
  kind: Kind;
  objectId: string;
  unit: string;
  baseRev: number | null;
  old: unknown;
  device: unknown;
  server: unknown;
  deviceId: string;
  deviceName: string;
  user: string | null;
  at: string;
  /** What the tray shows beside the values. */
  formId: string | null;
  recordId: string | null;
}

export type ResolveOutcome =
  { ok: true; rev: number } | { ok: false; reason: 'missing' | 'resolved' | 'changed' | 'invalid' };

export interface StoredObject {
  kind: Kind;
  id: string;
  rev: number;
  deleted: boolean;
  data: unknown;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** The work-unit board (its own tables and statements). */
  readonly board: BoardStore;
  /** A random identity made when the database was created; pull cursors carry it. */
  identity(): Promise<string>;
  close(): Promise<void>;

  countUsers(): Promise<number>;
  createUser(u: Omit<User, 'id' | 'createdAt'>): Promise<User | null>;
  userByLogin(login: string): Promise<User | null>;
  user(id: string): Promise<User | null>;
  users(): Promise<(User & { projects: string[] })[]>;
  updateUser(
    id: string,
    patch: Partial<Pick<User, 'name' | 'role' | 'pass' | 'mustChange' | 'active'>>,
  ): Promise<boolean>;
  /** Replaces a project's members; people added receive the project's objects at their next pull. */
  setMembers(projectId: string, userIds: string[]): Promise<void>;
  members(projectId: string): Promise<string[]>;

  createDevice(d: Omit<Device, 'id' | 'createdAt' | 'revoked'>, tokenHash: string): Promise<Device>;
  /** The device a token belongs to, when the token is known, not revoked and its person active. */
  deviceByToken(tokenHash: string): Promise<Actor | null>;
  devices(): Promise<(Device & { userName: string | null })[]>;
  revokeDevice(id: string): Promise<boolean>;

  createSession(userId: string, tokenHash: string, expiresAt: number): Promise<void>;
  sessionUser(tokenHash: string, now: number): Promise<User | null>;
  endSession(tokenHash: string): Promise<void>;

  /** Sign-in failures since `since` (ms) for the account and for the address. */
  failures(account: string, addr: string, since: number): Promise<{ account: number; addr: number }>;
  addFailure(account: string, addr: string, at: number): Promise<void>;

  /** The one-time first-administrator setup: its token's hash, or null when none is open. */
  setupHash(): Promise<string | null>;
  setSetupHash(hash: string | null): Promise<void>;
  /** Creates the first administrator, once, when the setup token matches and no user exists. */
  createFirstAdmin(hash: string, u: Omit<User, 'id' | 'createdAt'>): Promise<User | null>;

  /** `seq`: the device's number of the push, when it sends one (see `pushBatch`). */
  push(actor: Actor, changes: readonly unknown[], now: string, seq?: number): Promise<PushResult[]>;
  pull(actor: Actor, cursor: string, limits?: { items: number; bytes: number }): Promise<PullPage>;

  blobSeen(sha: string, size: number, type: string, deviceId: string, now: string): Promise<void>;
  /** The content type the file was uploaded with. */
  blobType(sha: string): Promise<string | null>;
  /** Whether the device may download the file: its own upload, or an object it may see refers to it. */
  mayReadBlob(actor: Actor, sha: string): Promise<boolean>;

  object(kind: Kind, id: string): Promise<StoredObject | null>;
  objects(kind: Kind, filter?: { formId?: string }): Promise<StoredObject[]>;
  /** Records per form: how many are live and how many deleted. */
  recordCounts(): Promise<Map<string, { live: number; deleted: number }>>;
  conflicts(): Promise<Conflict[]>;
  resolve(
    id: string,
    take: 'device' | 'server',
    shown: unknown,
    by: string,
    now: string,
  ): Promise<ResolveOutcome>;
  /** The office editor's save of a form or layer against its version (see sync/tray). */
  saveConfig(
    kind: Kind,
    id: string,
    baseRev: number,
    make: (current: Record<string, unknown>) => unknown,
    now: string,
  ): Promise<{ ok: true; rev: number } | { ok: false; reason: 'missing' | 'changed' | 'invalid' }>;
  /** Brings a deleted record back with its photos and documents; answers the new version. */
  restore(kind: Kind, id: string, now: string): Promise<number | null>;
}
