// The offline shell at start-up: registered where the app runs from a web address outside the
// office editor, with the offer of a newer version once one waits behind the running one.
import { editorParam } from '../data';
import { type OfflineShell, platform } from '../platform';
import { toast } from './dialogs';
import { leaveAsks } from './router';

export const UPDATE_TEXT = 'Hay una nueva versión de la app.';
export const UPDATE_ACTION = 'Actualizar';

/**
 * Registers the offline worker at `script` and offers its updates; `message` tells a waiting
 * version to take over. Returns the shell registered, or null where there is none to register.
 */
export function offerUpdates(
  script: string,
  message: string,
  where: Location = location,
): OfflineShell | null {
  const p = platform();
  const shell = p.offline;
  // The installed phone application carries its files; the office editor works on line only.
  if (!shell || p.nativeFiles || editorParam(where.search, where.hash)) return null;
  const offer = () =>
    toast(UPDATE_TEXT, {
      action: UPDATE_ACTION,
      onAction: () => shell.takeOver(message).catch((e: unknown) => console.warn('offline shell', e)),
    });
  // Another page let a newer version in: this one reloads onto its files, unless it holds work
  // a reload would lose; then the offer stays until the person is ready.
  const replaced = () => (leaveAsks() ? offer() : shell.reload());
  shell.register(script, offer, replaced).catch((e: unknown) => console.warn('offline shell', e));
  return shell;
}
