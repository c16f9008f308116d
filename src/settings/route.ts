// The settings screen loads when it is first opened: most visits to the app never show it, and
// the start page keeps within its budget.
import { registerScreen } from '../shell';

export function registerSettingsScreen(): void {
  registerScreen('settings', async (param, root, signal) =>
    (await import('./screen')).viewSettings(param, root, signal),
  );
}
