// The layer cache and the import of layer files into stored layers.
import { DB, pacer } from '../data';
import { type Feature, type Form, type Layer, type Project, uid, type VectorLayer } from '../model';
import { buildLayers, cleanFeatures, pickProjectLayers, scopeIds } from './layers';
import type { InputFile } from './read';
import { type ReadOptions, readLayers } from './reading';

let cache: Layer[] | null = null;
let filledAt = -1;
let loading: Promise<Layer[]> | null = null;

/** Drops the in-memory list of layers; the next request reads the store again. */
export function invalidateLayers(): void {
  cache = null;
  loading = null;
}

/**
 * All stored layers, from the cache. Any write to the store since the cache was filled (by any
 * writer, through the database) counts as dropping it. Callers get the cached objects themselves
 * and must not change them.
 */
export function getLayers(): Promise<Layer[]> {
  const gen = DB.writes('layers');
  if (cache && filledAt === gen) return Promise.resolve(cache);
  if (loading && filledAt === gen) return loading;
  filledAt = gen;
  const p = DB.all('layers').then(
    (list) => {
      if (loading === p) {
        cache = list;
        loading = null;
      }
      return list;
    },
    (e: unknown) => {
      if (loading === p) loading = null;
      filledAt = -1;
      throw e;
    },
  );
  loading = p;
  return p;
}

/** The layers of a form's world: its project's and those its project's forms fill from. */
export async function scopeLayerIds(form: Pick<Form, 'fields' | 'projectId'>): Promise<Set<string>> {
  const [projects, forms] = await Promise.all([DB.all('projects'), DB.all('forms')]);
  return scopeIds(form, projects, forms);
}

/** The stored layers of a project: its own list and those the given forms fill from. */
export async function projectLayers(
  project: Pick<Project, 'layers'>,
  forms: Iterable<Pick<Form, 'fields'>>,
): Promise<Layer[]> {
  return pickProjectLayers(await getLayers(), project, forms);
}

/** Features cleaned between looks at the clock: a feature may carry 100 attributes. */
const SLICE = 500;

/**
 * Cleans a layer's features a slice per turn, so a large layer does not hold the page. Large
 * layers are stored in parts by the database, so no size short of the reader's own limits is
 * refused here.
 */
async function cleanSliced(list: readonly unknown[]): Promise<Feature[]> {
  const features: Feature[] = [];
  const pace = pacer();
  for (let i = 0; i < list.length; i += SLICE) {
    for (const f of cleanFeatures(list.slice(i, i + SLICE))) features.push(f);
    await pace();
  }
  return features;
}

export interface Imported {
  layers: VectorLayer[];
  /** For each new layer, in order, the shapes of its file left out as unusable. */
  dropped: number[];
  /** For each new layer, in order, the features its file announced but could not give. */
  truncated: number[];
  /** The project with the new layers in its list, when one was named. */
  project?: Project;
}

/**
 * Reads the files into new stored layers, in order; with a project, links them to it in the same
 * transaction, so an import either stores all its layers linked or none. The reader's messages
 * and those of the checks come back as text.
 */
export async function importLayers(
  files: readonly InputFile[],
  project?: Project,
  opts: ReadOptions = {},
): Promise<Imported | string> {
  let read: { name: string; features: readonly unknown[]; dropped?: number; truncated?: number }[];
  try {
    read = await readLayers(files, opts);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  const cleaned = new Map<readonly unknown[], Feature[]>();
  for (const r of read) cleaned.set(r.features, await cleanSliced(r.features));
  const built = buildLayers(
    read,
    await DB.count('layers'),
    uid,
    new Date().toISOString(),
    (list) => cleaned.get(list) ?? cleanFeatures(list),
  );
  if (!Array.isArray(built)) return built.error;
  const linked = await DB.addLayers(built, project?.id, project);
  invalidateLayers();
  // What the reader left out, and whatever the cleaning refused after it.
  const dropped = built.map((l, i) => (read[i]?.dropped ?? 0) + (read[i]?.features.length ?? 0) - l.count);
  const truncated = built.map((_, i) => read[i]?.truncated ?? 0);
  return linked
    ? { layers: built, dropped, truncated, project: linked }
    : { layers: built, dropped, truncated };
}
