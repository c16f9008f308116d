// The bodies exchanged with the sync server, as both sides read and write them.
import type { ChangeSet, Kind } from './units';

export interface LoginRequest {
  /** The user name as typed, without surrounding blanks. */
  login: string;
  /** The password exactly as typed. */
  password: string;
  /** This device's name, without surrounding blanks; may be empty. */
  device: string;
  /** Only in the second step, when the server asked for a personal password. */
  newPassword?: string;
}

export interface LoginAnswer {
  /** True: the person must choose a personal password, and no token is given. */
  mustChange?: boolean;
  name?: string;
  token?: string;
}

export interface SyncUser {
  name: string;
  roleLabel: string;
}

export interface DeviceInfo {
  device: string;
  deviceId: string;
  /** `admin` marks an administrator device; any other value a field device. */
  role: string;
  /** Null or absent for a device connected with a code. */
  user?: SyncUser | null;
}

export interface MissingRequest {
  shas: string[];
}

export interface MissingAnswer {
  missing: string[];
}

export interface CreateChange {
  kind: Kind;
  id: string;
  op: 'upsert';
  baseRev: null;
  /** The whole wire form. */
  data: Record<string, unknown>;
}

export interface UpdateChange {
  kind: Kind;
  id: string;
  op: 'upsert';
  /** The server version the device's base rests on. */
  baseRev: number;
  fields: ChangeSet;
}

export interface DeleteChange {
  kind: Kind;
  id: string;
  op: 'delete';
  /** The server version last known. */
  baseRev: number;
  /**
   * A record's deletion: the photos and documents of the record known to the device, each with
   * the version of it seen there. The server keeps the record when one of them (or one the
   * device never knew) has a newer version written by someone else; without the list it compares
   * them with `baseRev`.
   */
  media?: { kind: Kind; id: string; rev: number }[];
}

export type PushChange = CreateChange | UpdateChange | DeleteChange;

export interface PushRequest {
  changes: PushChange[];
  /**
   * The device's own number of this push, growing with every push it sends (absent from older
   * devices). The server takes no push of an object older than one it already took from the
   * device, so a request held up in the network cannot bring an older value back.
   */
  seq?: number;
}

export interface PushResult {
  /**
   * `error` or `denied`: not taken; `stale`: not taken, as the server already took a newer push
   * of the object from this device (`seq` its number); `conflict`: taken with units filed;
   * anything else: taken.
   */
  status: string;
  /** For `stale`: the number of the newer push the server took. */
  seq?: number;
  message?: string;
  /** One entry per unit filed in the conflict tray. */
  conflicts?: unknown[];
  /** The server's resulting version of the object. */
  item?: PullItem;
}

export interface PushAnswer {
  /** One per change, in the order of the request. */
  results: PushResult[];
}

export interface PullItem {
  kind: Kind;
  id: string;
  rev: number;
  /** True when the object was deleted; absent otherwise. */
  deleted?: boolean;
  /** The wire form; absent or ignored for deletions. */
  data?: Record<string, unknown>;
}

export interface PullPage {
  items: PullItem[];
  /** The cursor to send next time, stored unchanged: its form is the server's. */
  next: unknown;
  /** True when another page follows. */
  more: boolean;
}

export interface VersionAnswer {
  /** Dotted version of the newest installable build. */
  version: string;
  /** Its download path on the server. */
  url: string;
}

/** The states of a work unit in one stage, in their fixed order. */
export const UNIT_STATES = [
  'disponible',
  'en_curso',
  'vencida',
  'ejecutada',
  'liberada',
  'bloqueada',
  'no_aplica',
] as const;
export type UnitStateKey = (typeof UNIT_STATES)[number];

export interface BoardStage {
  code: string;
  name: string;
  /** `campo` for stages reported from the field. */
  source: string;
  /** Stage codes that must be released before this one. */
  after: string[];
  feed?: { form?: string; unit?: string };
}

export interface BoardCell {
  /** A unit-state key; other texts may come from a newer server. */
  state: string;
  pct: number;
  note?: string;
}

export interface BoardUnit {
  code: string;
  front?: string;
  ha: number;
  /** Stage code → the unit's cell; a missing cell counts as `bloqueada` at 0 %. */
  cells: Record<string, BoardCell>;
}

export interface BoardTask {
  unit: string;
  stage: string;
  stageName: string;
  /** `hecha` when done, `vencida` when overdue, anything else while pending. */
  status: string;
  state: string;
  /** A day YYYY-MM-DD. */
  due?: string;
  pct: number;
  note?: string;
}

export interface BoardProject {
  id: string;
  stages: BoardStage[];
  units: BoardUnit[];
  tasks?: BoardTask[];
  progressForm?: string | null;
  layer?: string | null;
  attr: string;
  /** The unit of measure of a unit's size, for example hectares. */
  unit: string;
}

export interface BoardAnswer {
  projects: BoardProject[];
}
