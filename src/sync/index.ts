// Synchronization with the server. This face only re-exports: importing it runs nothing, so a
// screen that compares units does not pull in the sync run.
export type { ChangeSet, Kind, UnitChange, UnitSet } from './merge';
export { applyUnits, CONFIG, diff, MEDIA, ORDER, same, units } from './merge';
