// Every setting the app keeps, in one table: its key, how a stored value is read back, and its
// default. A stored value that no longer fits (another version wrote it, or it was edited by
// hand) reads as the default, so callers never re-check what they get.
import { store } from './store';

type Decode<T> = (v: unknown) => T | undefined;

interface Setting<T, P extends boolean = boolean> {
  /** The stored key; per-object settings append the object's identifier to it. */
  key: string;
  perId: P;
  decode: Decode<T>;
  def: () => T;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const oneOf =
  <const T extends string>(...values: T[]): Decode<T> =>
  (v) =>
    values.find((x) => x === v);
const text: Decode<string> = (v) => (typeof v === 'string' ? v : undefined);
const textList: Decode<string[]> = (v) =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
const flags: Decode<Record<string, boolean>> = (v) => {
  if (!isObj(v)) return undefined;
  const out: Record<string, boolean> = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'boolean') out[k] = x;
  return out;
};

export interface FavSetting {
  projects: string[];
  forms: string[];
}
const favsOf: Decode<FavSetting> = (v) =>
  isObj(v) ? { projects: textList(v.projects) ?? [], forms: textList(v.forms) ?? [] } : undefined;

/** What the app needs of the synchronization configuration before the sync module reads it. */
export interface SyncSetting {
  url?: string;
  /** The connected person, stamped on photos; null for a device connected with a code. */
  user?: { name?: unknown } | null;
}
const syncOf: Decode<SyncSetting | null> = (v) =>
  isObj(v) ? (typeof v.url === 'string' ? { ...v, url: v.url } : { ...v, url: undefined }) : undefined;

export interface ExcludedSetting {
  forms: string[];
  projects: string[];
  layers: string[];
}
const excludedOf: Decode<ExcludedSetting> = (v) =>
  isObj(v)
    ? {
        forms: textList(v.forms) ?? [],
        projects: textList(v.projects) ?? [],
        layers: textList(v.layers) ?? [],
      }
    : undefined;

// Working copies of records whose write has not been confirmed, by record id; the editor checks
// each entry on use, so only the outer shape is checked here.
const rescueOf: Decode<Record<string, unknown>> = (v) =>
  isObj(v) ? (v as Record<string, unknown>) : undefined;

const positive: Decode<number> = (v) =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
const bool: Decode<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);

const one = <T>(key: string, decode: Decode<T>, def: () => T): Setting<T, false> => ({
  key,
  perId: false,
  decode,
  def,
});
const each = <T>(prefix: string, decode: Decode<T>, def: () => T): Setting<T, true> => ({
  key: prefix,
  perId: true,
  decode,
  def,
});

const SETTINGS = {
  theme: one('theme', oneOf('auto', 'light', 'dark'), () => 'auto' as const),
  palette: one('palette', text, () => 'bosque'),
  formsView: one('formsView', oneOf('cards', 'list', 'grid'), () => 'cards' as const),
  formsSort: one('formsSort', oneOf('name', 'recent', 'count'), () => 'name' as const),
  favs: one('favs', favsOf, () => ({ projects: [], forms: [] })),
  lastBackup: one('lastBackup', text, () => null as string | null),
  sync: one('sync', syncOf, () => null),
  /** Synchronization bookkeeping; the sync module checks the shapes it relies on. */
  syncCursor: one(
    'sync.cursor',
    (v) => v as unknown,
    () => 0 as unknown,
  ),
  syncExcluded: one('sync.excluded', excludedOf, () => ({ forms: [], projects: [], layers: [] })),
  syncLast: one(
    'sync.last',
    (v) => (isObj(v) ? v : undefined),
    () => null as Record<string, unknown> | null,
  ),
  syncLastUrl: one('sync.lastUrl', text, () => ''),
  syncDeviceName: one('sync.deviceName', text, () => ''),
  updateAvailable: one(
    'update.available',
    (v) =>
      isObj(v) && typeof v.version === 'string' && typeof v.url === 'string'
        ? { version: v.version, url: v.url }
        : undefined,
    () => null as { version: string; url: string } | null,
  ),
  avanceState: one(
    'avance.state',
    (v) => (isObj(v) && Array.isArray(v.projects) ? (v as { at?: unknown; projects: unknown[] }) : undefined),
    () => null as { at?: unknown; projects: unknown[] } | null,
  ),
  rescue: one('editor.rescue', rescueOf, () => ({})),
  /** The office's own pages write their sign-in here; the office editor mode reads its token. */
  oficina: one(
    'quelt.oficina',
    (v) => (isObj(v) && typeof v.token === 'string' ? { token: v.token } : undefined),
    () => ({ token: '' }),
  ),
  /** Location capture: the receiver's mode, the precision target (metres) and readings averaged. */
  gpsMode: one('gps.mode', oneOf('normal', 'precision'), () => 'normal' as const),
  gpsTarget: one('gps.target', positive, () => 0.05),
  gpsAvg: one(
    'gps.avg',
    (v) => (positive(v) === undefined ? undefined : Math.round(v as number)),
    () => 10,
  ),
  gpsPpk: one('gps.ppk', bool, () => false),
  /** Photo quality key; checked against the quality table by the photo code. Unset: from photoMax. */
  photoQ: one('photoQ', text, () => null as string | null),
  /** The older quality setting, in pixels of the longer side. */
  photoMax: one('photoMax', positive, () => 1600),
  /** Seconds a geographic or style file may take to read before the reader is stopped. */
  readBudget: one('geo.readBudget', positive, () => 60),
  /** Seconds one call of the GeoPackage engine may run before the reader is stopped. */
  readStatementBudget: one('geo.statementBudget', positive, () => 20),
  /** Megabytes of memory one read of a geographic file may hold before it is refused. */
  readMemory: one('geo.readMemory', positive, () => 1024),
  /** Maps: the chosen base map (checked against the base maps by the map), the legend, */
  mapBase: one('mapBase', text, () => 'Híbrido'),
  legendOpen: one('legendOpen', bool, () => false),
  /** orthophoto layers downloaded completely to this device, */
  tilesDone: one('tilesDone', textList, () => [] as string[]),
  /** and the addresses of the satellite imagery and street tile services. */
  tileHostSat: one('tiles.sat', text, () => 'https://server.arcgisonline.com'),
  tileHostOsm: one('tiles.osm', text, () => 'https://tile.openstreetmap.org'),
  /** A form's records screen: list, map (and the look of the list). */
  mode: each('mode:', oneOf('list', 'map'), () => 'list' as const),
  view: each('view:', oneOf('lista', 'tarjetas', 'tabla'), () => 'lista' as const),
  /** Grouping and sorting of a form's records, checked against the form by the screen. */
  grp: each(
    'grp:',
    (v) => v as unknown,
    () => undefined as unknown,
  ),
  sort: each(
    'sort:',
    (v) => v as unknown,
    () => undefined as unknown,
  ),
  fold: each('fold:', flags, () => ({})),
  /** The project screen's layer panel; unset (null) opens it while the project has no layers. */
  pjLayersOpen: each(
    'pjLayersOpen:',
    (v) => (typeof v === 'boolean' ? v : undefined),
    () => null as boolean | null,
  ),
  /** A layer is shown on maps. */
  lyr: each('lyr:', bool, () => true),
  /**
   * The charts and pivot screens: a form's working configuration (cleaned by the screen, which
   * knows its shape; unset is null) and whether the charts screen's two sections are open.
   */
  chart: each(
    'chart:',
    (v) => v as unknown,
    () => null as unknown,
  ),
  pivot: each(
    'pivot:',
    (v) => v as unknown,
    () => null as unknown,
  ),
  anCfgOpen: one('anCfgOpen', bool, () => true),
  anLookOpen: one('anLookOpen', bool, () => false),
  /** The work-unit status screen's last chosen stage of a project. */
  avStage: each('avStage:', text, () => ''),
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
export type SettingName = keyof Settings;
type ValueOf<K extends SettingName> = Settings[K] extends Setting<infer T, boolean> ? T : never;
type One = { [K in SettingName]: Settings[K]['perId'] extends false ? K : never }[SettingName];
type Each = Exclude<SettingName, One>;

function keyOf(name: SettingName, id?: string): string {
  const s: Setting<unknown> = SETTINGS[name];
  return s.perId ? s.key + (id ?? '') : s.key;
}

function get<K extends One>(name: K): ValueOf<K>;
function get<K extends Each>(name: K, id: string): ValueOf<K>;
function get(name: SettingName, id?: string): unknown {
  const s: Setting<unknown> = SETTINGS[name];
  const raw = store.get(keyOf(name, id));
  const v = raw === null ? undefined : s.decode(raw);
  return v === undefined ? s.def() : v;
}

function set<K extends One>(name: K, value: ValueOf<K>): void;
function set<K extends Each>(name: K, value: ValueOf<K>, id: string): void;
function set(name: SettingName, value: unknown, id?: string): void {
  store.set(keyOf(name, id), value);
}

function remove(name: One): void;
function remove(name: Each, id: string): void;
function remove(name: SettingName, id?: string): void {
  store.remove(keyOf(name, id));
}

/** The app's settings by name; per-object ones take the object's identifier. */
export const settings = { get, set, remove };
