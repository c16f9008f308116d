// The office editor mode: forms and layer symbology edited with the app's own screens and saved
// straight to the server, in a database of its own. Its screens and loads arrive with the mode:
// normal start-up pays only for this face and the small state.
import type { Form } from '../../model';
import { registerScreen } from '../../shell';
import type { EditorTarget } from './api';
import { toOffice } from './state';

export type { EditorTarget } from './api';
export { editorApi, officeToken, targetOf } from './api';
export { editorState, editorTarget, officeAddress } from './state';

/** Start-up in editor mode, handed to the shell's `start` instead of the first screen. */
export async function startEditor(target: EditorTarget): Promise<void> {
  return (await import('./editor')).startEditor(target);
}

/** The builder's office mode: saved to the server, back to the office, never deleted here. */
export const editorBuilderMode = {
  noDelete: true,
  back: { label: 'Volver a la oficina', go: toOffice },
  save: async (form: Form): Promise<boolean> => (await import('./editor')).editorSave.save(form),
};

/** Plugs the layer symbology screen into its route. */
export function registerCapas(): void {
  registerScreen('capas', async (param, root, signal) =>
    (await import('./editor')).capasScreen(param, root, signal),
  );
}
