// Work-unit status: the board the office keeps, as the device stored it at its last full run.
export type { Cell, ProjectBoard, Stage, Task, UnitStateInfo, UnitStateKey, WorkUnit } from './board';
export { boardEntry, cardTexts, UNIT_STATE } from './board';
export { plugReportMaker, registerUnits, unitStatusCard, unitStatusOf } from './screen';
