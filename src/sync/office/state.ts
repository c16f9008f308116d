// What the office editor remembers of what it loaded, and where it leads back to. Small and
// loaded at start; the editor's screens and loads come with the editor mode only.
import { editorParam } from '../../data';
import { platform } from '../../platform';
import { type EditorTarget, seg, targetOf } from './api';

/** What the editor remembers of what it loaded. */
export const editorState: { rev: number; pid: string | null; projectName: string } = {
  rev: 0,
  pid: null,
  projectName: '',
};

/** The target of this page's `editor` parameter, or null in normal mode. */
export function editorTarget(): EditorTarget | null {
  if (typeof location === 'undefined') return null;
  return targetOf(editorParam(location.search ?? '', location.hash ?? ''));
}

/** The office's page to go back to. */
export function officeAddress(): string {
  return editorState.pid ? `/oficina/#/p/${seg(editorState.pid)}/formularios` : '/oficina/#/';
}

/** Leaves for the office's page. */
export const toOffice = (): void => platform().navigation.goTo(officeAddress());
