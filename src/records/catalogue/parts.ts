// Places where later parts of the application plug into the catalogue's menus and screens.
// main.ts fills them before the first screen draws; an entry whose part is absent is not shown.
import type { TemplateResult } from 'lit-html';
import type { Form, Project } from '../../model';

export interface CatalogueParts {
  /** "Exportar datos y fotos" of a form. */
  exportForm?: (form: Form) => Promise<void>;
  /** "Exportar" and "Exportar datos del proyecto" of a project. */
  exportProject?: (project: Project) => Promise<void>;
  /** "Importar proyecto o copia": restores a backup or project package; true when stored. */
  restoreFile?: (file: Blob) => Promise<boolean>;
  /** A project's package for another device (`backup`: with its data ticked); true when delivered. */
  sharePackage?: (project: Project, backup: boolean) => Promise<boolean>;
  /** The project's work-unit status card, or nothing when the server keeps no board for it. */
  unitCard?: (projectId: string) => TemplateResult | undefined;
  /** Creates the demonstration project; `here` tells whether it lies around a GPS fix. */
  createDemo?: () => Promise<{ project: Project; here: boolean } | undefined>;
}

export const catalogueParts: CatalogueParts = {};

/** Plugs one part in (or takes it out with undefined). */
export function plugCataloguePart<K extends keyof CatalogueParts>(name: K, part: CatalogueParts[K]): void {
  if (part === undefined) delete catalogueParts[name];
  else catalogueParts[name] = part;
}
