// Work-unit status: the board the office keeps, as the device stored it at its last full run.
import { registerScreen } from '../../shell';

export type { Cell, ProjectBoard, Stage, Task, UnitStateInfo, UnitStateKey, WorkUnit } from './board';
export { boardEntry, cardTexts, UNIT_STATE } from './board';
export { plugReportMaker, unitStatusCard, unitStatusOf } from './card';

/** Plugs the status screen into its route; its code loads the first time it is shown. */
export function registerUnits(): void {
  registerScreen('estado', async (param, root, signal) =>
    (await import('./screen')).statusScreen(param, root, signal),
  );
}
