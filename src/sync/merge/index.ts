// The merge rules shared by the device and the sync server: value equality, units, wire forms,
// differences and their laying over another version. Pure: no DOM, no storage, no Node.

export type { Arrival, Decision } from './decide';
export { decide } from './decide';
export { isEmpty, same } from './same';
export type { UnitMemory, UnitVerdict } from './server';
export { serverApply } from './server';
export type { ChangeSet, Hashes, Kind, UnitChange, UnitSet } from './units';
export { applyUnits, CONFIG, diff, isKind, MEDIA, ORDER, units, wire } from './units';
