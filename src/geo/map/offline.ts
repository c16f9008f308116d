// Orthophotos kept on the device: the server's base address, the offline set, the download of a
// layer's tiles (six requests at a time) and its removal.
import { DB, settings } from '../../data';
import type { RasterLayer, Tile } from '../../model';
import { platform } from '../../platform';
import { confirmDialog, errorText, failNotice, hideToast, toast } from '../../shell';

const nf = new Intl.NumberFormat('es-CO');
export const fmtNum = (n: number): string => nf.format(n);

/** The synchronization server's address, else the web address the app was loaded from, else "". */
export function serverBase(): string {
  const url = settings.get('sync')?.url;
  let base = typeof url === 'string' ? url : '';
  if (!base && platform().nativeFiles === null && /^https?:$/.test(globalThis.location?.protocol ?? '')) {
    base = globalThis.location.origin;
  }
  return base.replace(/\/+$/, '');
}

/** The orthophotos downloaded completely to this device. */
export const offlineSet = (): Set<string> => new Set(settings.get('tilesDone'));

function storeSet(set: Set<string>): void {
  settings.set('tilesDone', [...set]);
}

export const WORKERS = 6;
export const PROGRESS_EVERY = 20;

export interface DownloadReport {
  done: number;
  failed: number;
}

/**
 * Fetches every listed tile ("z/x/y") of the layer with `workers` requests sharing one queue and
 * stores each as it arrives. A failed request, an unsuccessful answer or a failed write counts
 * as one failure; `progress` runs after every 20th tile and after the last.
 */
export async function downloadTiles(
  layer: Pick<RasterLayer, 'id' | 'tiles'>,
  base: string,
  list: readonly string[],
  progress: (done: number, total: number) => void,
  workers = WORKERS,
): Promise<DownloadReport> {
  const address = base + layer.tiles;
  let next = 0;
  let done = 0;
  let failed = 0;
  const one = async (t: string): Promise<void> => {
    try {
      const res = await fetch(address.replace('{z}/{x}/{y}', t), { cache: 'no-store' });
      if (!res.ok) throw new Error(String(res.status));
      const blob = await res.blob();
      const entry: Tile = { k: `${layer.id}/${t}`, layer: layer.id, blob };
      await DB.put('tiles', entry);
    } catch {
      failed++;
    }
    done++;
    if (done % PROGRESS_EVERY === 0 || done === list.length) progress(done, list.length);
  };
  const worker = async () => {
    while (next < list.length) {
      const t = list[next++] as string;
      await one(t);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, Math.max(1, list.length)) }, worker));
  return { done, failed };
}

/** Deletes every stored tile of a layer in one transaction. */
export async function deleteTiles(layerId: string): Promise<void> {
  const keys = (await DB.byIndex('tiles', 'layer', layerId)).map((t) => t.k);
  if (keys.length) await DB.writeAll({ del: { tiles: keys } });
}

interface TileList {
  tiles: string[];
  sizeMb: number;
}

async function askList(base: string, layer: RasterLayer): Promise<TileList> {
  const res = await fetch(base + layer.tiles.replace(/\/\{z\}\/\{x\}\/\{y\}\.webp$/, '/lista'), {
    cache: 'no-store',
  });
  if (!res.ok) throw new Error(`El servidor respondió ${res.status}`);
  const body = (await res.json()) as { tiles?: unknown; sizeMb?: unknown };
  const tiles = Array.isArray(body.tiles)
    ? body.tiles.filter((t): t is string => typeof t === 'string' && /^\d+\/\d+\/\d+$/.test(t))
    : [];
  const sizeMb = typeof body.sizeMb === 'number' && Number.isFinite(body.sizeMb) ? body.sizeMb : 0;
  return { tiles, sizeMb };
}

/** Downloads an orthophoto for use without signal, or removes its download; true when it changed. */
export async function offlineDialog(layer: RasterLayer): Promise<boolean> {
  const set = offlineSet();
  if (set.has(layer.id)) {
    const ok = await confirmDialog(
      'Quitar descarga',
      `Se borran del equipo las teselas de "${layer.name}". Con señal se sigue viendo.`,
      'Quitar',
      true,
    );
    if (!ok) return false;
    try {
      await deleteTiles(layer.id);
    } catch (e) {
      failNotice(e, 'No se pudo quitar la descarga');
      return false;
    }
    const now = offlineSet();
    now.delete(layer.id);
    storeSet(now);
    return true;
  }
  const base = serverBase();
  if (!base) {
    toast('Conecte el equipo al servidor para descargar la ortofoto.');
    return false;
  }
  let list: TileList;
  try {
    list = await askList(base, layer);
  } catch (e) {
    toast(`No se pudo consultar la ortofoto: ${errorText(e)}`, { duration: 7000 });
    return false;
  }
  const ok = await confirmDialog(
    'Descargar para usar sin señal',
    `"${layer.name}": ${fmtNum(list.tiles.length)} teselas, unos ${fmtNum(list.sizeMb)} MB. Conviene hacerlo con WiFi.`,
    'Descargar',
  );
  if (!ok) return false;
  const report = await downloadTiles(layer, base, list.tiles, (done, total) =>
    toast(`Descargando "${layer.name}": ${fmtNum(done)} de ${fmtNum(total)}…`, { duration: 60000 }),
  );
  hideToast();
  if (report.failed) {
    toast(`Faltaron ${fmtNum(report.failed)} teselas (sin conexión). Vuelva a intentarlo.`, {
      duration: 8000,
    });
    return true;
  }
  const now = offlineSet();
  now.add(layer.id);
  storeSet(now);
  toast(`"${layer.name}" quedó lista para usar sin señal.`);
  return true;
}
