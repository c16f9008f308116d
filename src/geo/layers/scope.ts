// Which layers belong to a form's world and to a project, and the rules for taking a layer off a
// project or deleting it with one.
import type { Form, Layer, Project } from '../../model';

/** The layers that the fields of the given forms fill from. */
export function filledFrom(forms: Iterable<Pick<Form, 'fields'>>): Set<string> {
  const out = new Set<string>();
  for (const f of forms) for (const fl of f.fields) if (fl.fromLayer) out.add(fl.fromLayer.layer);
  return out;
}

/**
 * The layers of a form's world: with an existing project, the project's own layers and those
 * any form of that project fills from; otherwise only those its own fields fill from.
 */
export function scopeIds(
  form: Pick<Form, 'fields' | 'projectId'>,
  projects: readonly Project[],
  forms: readonly Form[],
): Set<string> {
  const pid = form.projectId;
  const project = pid ? projects.find((p) => p.id === pid) : undefined;
  if (!project) return filledFrom([form]);
  const ids = filledFrom(forms.filter((f) => f.projectId === project.id));
  for (const f of filledFrom([form])) ids.add(f);
  for (const l of project.layers) ids.add(l);
  return ids;
}

/** A project's own list plus the layers the given forms fill from. */
export function projectLayerIds(
  project: Pick<Project, 'layers'>,
  forms: Iterable<Pick<Form, 'fields'>>,
): Set<string> {
  const ids = filledFrom(forms);
  for (const l of project.layers) ids.add(l);
  return ids;
}

/** The stored layers of a project, in the order of `layers`. */
export function pickProjectLayers<L extends Pick<Layer, 'id'>>(
  layers: readonly L[],
  project: Pick<Project, 'layers'>,
  forms: Iterable<Pick<Form, 'fields'>>,
): L[] {
  const ids = projectLayerIds(project, forms);
  return layers.filter((l) => ids.has(l.id));
}

/** The forms, among the given ones, that fill a field from the layer. */
export function formsFilling<F extends Pick<Form, 'fields'>>(layerId: string, forms: readonly F[]): F[] {
  return forms.filter((f) => f.fields.some((fl) => fl.fromLayer?.layer === layerId));
}

/** Another project lists the layer, or a form outside the project fills a field from it. */
export function usedElsewhere(
  layerId: string,
  projectId: string,
  projects: readonly Pick<Project, 'id' | 'layers'>[],
  forms: readonly Pick<Form, 'fields' | 'projectId'>[],
): boolean {
  if (projects.some((p) => p.id !== projectId && p.layers.includes(layerId))) return true;
  return forms.some(
    (f) => f.projectId !== projectId && f.fields.some((fl) => fl.fromLayer?.layer === layerId),
  );
}

/**
 * The layers deleted with a project: its own (its list and those its forms fill from) that are
 * stored and that nothing outside it uses.
 */
export function layersToDelete<L extends Pick<Layer, 'id'>>(
  project: Pick<Project, 'id' | 'layers'>,
  forms: readonly Pick<Form, 'fields' | 'projectId'>[],
  projects: readonly Pick<Project, 'id' | 'layers'>[],
  layers: readonly L[],
): L[] {
  const own = projectLayerIds(
    project,
    forms.filter((f) => f.projectId === project.id),
  );
  return layers.filter((l) => own.has(l.id) && !usedElsewhere(l.id, project.id, projects, forms));
}

/** The layers the project dialog offers: those in the project's list or in no other project's. */
export function offeredLayers<L extends Pick<Layer, 'id'>>(
  project: Pick<Project, 'id' | 'layers'>,
  layers: readonly L[],
  projects: readonly Pick<Project, 'id' | 'layers'>[],
): L[] {
  const mine = new Set(project.layers);
  const others = new Set<string>();
  for (const p of projects) if (p.id !== project.id) for (const l of p.layers) others.add(l);
  return layers.filter((l) => mine.has(l.id) || !others.has(l.id));
}
