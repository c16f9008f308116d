// The merge rules shared by the device and the sync server: value equality, units, wire forms,
// differences and their laying over another version, the merge decision, the server's rule for
// one pushed unit, the connection code, version comparison and the payloads. Pure: no DOM, no
// storage, no Node.
export { makeCode, newer, parseCode } from './code';
export type { Arrival, Decision } from './decide';
export { decide } from './decide';
export type {
  BoardAnswer,
  BoardCell,
  BoardProject,
  BoardStage,
  BoardTask,
  BoardUnit,
  CreateChange,
  DeleteChange,
  DeviceInfo,
  LoginAnswer,
  LoginRequest,
  MissingAnswer,
  MissingRequest,
  PullItem,
  PullPage,
  PushAnswer,
  PushChange,
  PushRequest,
  PushResult,
  SyncUser,
  UnitStateKey,
  UpdateChange,
  VersionAnswer,
} from './payloads';
export { UNIT_STATES } from './payloads';
export { isEmpty, same } from './same';
export type { UnitMemory, UnitVerdict } from './server';
export { serverApply } from './server';
export type { ChangeSet, Hashes, Kind, UnitChange, UnitSet } from './units';
export { applyUnits, CONFIG, diff, isKind, MEDIA, ORDER, units, wire } from './units';
