// The page's side of the reader worker: geographic and style files are read there, within a time
// budget, so no file can stop the page from answering. A worker that died, ran out of time or was
// cancelled is ended and the next read starts a fresh one. Where there are no workers (Node
// tests) the reader runs in place.
import { nextTurn, settings } from '../data';
import type { VectorLayer } from '../model';
import { type Feature, type InputFile, type Layer, ReadError, read, unpacked } from './read';
import type { LayerStyle } from './style';
import type { Answer, Ask } from './worker/protocol';

export interface ReadOptions {
  /** Hears the count of features read so far, when the reader knows one. */
  onProgress?: (count: number) => void;
  /** Ends the read at once; it then fails with the cancellation message. */
  signal?: AbortSignal;
  /** Milliseconds the read may take; the setting's seconds by default. */
  budgetMs?: number;
  /** Milliseconds one call of the GeoPackage engine may run; the setting's seconds by default. */
  statementMs?: number;
  /** Bytes of memory the read may hold; the setting's megabytes by default. */
  memory?: number;
}

const memoryOf = (opts: ReadOptions) => opts.memory ?? settings.get('readMemory') * 1024 * 1024;

/** The message of a read the person cancelled. */
export const CANCELLED = 'Lectura cancelada.';

/** The message of a read that ran out of time or memory. */
export function tooBig(name: string): string {
  return `No se pudo leer "${name}": es demasiado grande o está dañado.`;
}

/** The message of a read stopped in a query of the GeoPackage engine that ran past its limit. */
export function stuckQuery(name: string, ms: number): string {
  const secs = (ms / 1000).toLocaleString('es-CO', { maximumFractionDigits: 1 });
  return `No se pudo leer "${name}": una consulta del GeoPackage siguió más de ${secs} s sin terminar; el archivo está dañado o no es un GeoPackage común.`;
}

/** Features and positions the page builds per turn at most, well inside one short task. */
const UNPACK = 1250;
const UNPACK_POSITIONS = 25_000;

let idle: Worker | null = null;

function startWorker(): Worker {
  return new Worker(new URL('./worker/entry.ts', import.meta.url), { type: 'module', name: 'lector' });
}

/**
 * Runs one request in a worker: the idle one when there is one (it keeps its loaded engines),
 * else a new one. The worker goes back to idle only when it answered in full.
 */
function ask<T>(
  request: Ask,
  name: string,
  opts: ReadOptions,
  hear: (m: Answer, finish: (v: T) => void, fail: (message: string) => void) => void,
): Promise<T> {
  const w = idle ?? startWorker();
  idle = null;
  return new Promise<T>((resolve, reject) => {
    let over = false;
    let stuck: ReturnType<typeof setTimeout> | undefined;
    const end = (ok: boolean) => {
      over = true;
      clearTimeout(timer);
      clearTimeout(stuck);
      opts.signal?.removeEventListener('abort', onAbort);
      w.onmessage = null;
      w.onerror = null;
      w.onmessageerror = null;
      if (ok && !idle) idle = w;
      else w.terminate();
    };
    const fail = (message: string) => {
      if (over) return;
      end(false);
      reject(new ReadError(message));
    };
    const onAbort = () => fail(CANCELLED);
    const budget = opts.budgetMs ?? settings.get('readBudget') * 1000;
    const timer = setTimeout(() => fail(tooBig(name)), budget);
    const statementMs = opts.statementMs ?? settings.get('readStatementBudget') * 1000;
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort);
    // A worker that dies (out of memory, say) or whose answer cannot be received is given up.
    w.onerror = (e) => {
      e.preventDefault();
      fail(tooBig(name));
    };
    w.onmessageerror = () => fail(tooBig(name));
    w.onmessage = (ev: MessageEvent<Answer>) => {
      if (over) return;
      const m = ev.data;
      if (m.type === 'error') return fail(m.message);
      if (m.type === 'progress') return opts.onProgress?.(m.count);
      if (m.type === 'engine') {
        // Each call of the engine has its own limit, counted from its start.
        clearTimeout(stuck);
        if (m.running) stuck = setTimeout(() => fail(stuckQuery(name, statementMs)), statementMs);
        return;
      }
      hear(
        m,
        (v) => {
          if (over) return;
          end(true);
          resolve(v);
        },
        fail,
      );
    };
    w.postMessage(request);
  });
}

async function asBlob(f: InputFile): Promise<Blob> {
  if (typeof Blob !== 'undefined' && f instanceof Blob) return f;
  return new Blob([await f.arrayBuffer()]);
}

/** One or several chosen files into slimmed WGS84 layers, read in the reader worker. */
export async function readLayers(files: readonly InputFile[], opts: ReadOptions = {}): Promise<Layer[]> {
  if (typeof Worker === 'undefined') return read(files, { memory: memoryOf(opts) });
  const list = await Promise.all(files.map(async (f) => ({ name: f.name, blob: await asBlob(f) })));
  const layers: Layer[] = [];
  // The worker's slices arrive together, queued ahead of the page's own timers: each is only
  // taken in order here and unpacked in turns of its own, behind the timers due by then, never in
  // the task that received it. Receiving a message is where the engine's collections of the
  // page's memory often land (the features just built all survive them); unpacking there too
  // made one long task of both.
  let queue = Promise.resolve();
  const name = files[0]?.name ?? '';
  return ask<Layer[]>(
    { kind: 'read', files: list, memory: memoryOf(opts) },
    name,
    opts,
    (m, finish, fail) => {
      queue = queue.then(async () => {
        if (m.type === 'layer') {
          const features: Feature[] = [];
          layers.push({ ...m.layer, features });
        } else if (m.type === 'features') {
          const into = layers[layers.length - 1]?.features;
          if (!into) return;
          // Each batch is built after a turn, in a task of its own.
          const batches = unpacked(m.packed, UNPACK, UNPACK_POSITIONS);
          for (;;) {
            await nextTurn();
            const next = batches.next();
            if (next.done) break;
            for (const f of next.value) into.push(f);
          }
        } else if (m.type === 'done') finish(layers);
      });
      queue.catch(() => fail(tooBig(name)));
    },
  );
}

/** A QGIS or SLD style file into a style object, or its error message, read in the worker. */
export async function readStyle(
  file: InputFile,
  layer: Pick<VectorLayer, 'fields' | 'style' | 'color'>,
  opts: ReadOptions = {},
): Promise<LayerStyle | string> {
  if (typeof Worker === 'undefined') {
    const { parseStyleFile } = await import('./stylefile');
    return parseStyleFile(new TextDecoder().decode(await file.arrayBuffer()), layer);
  }
  const request: Ask = { kind: 'style', file: await asBlob(file), layer: plain(layer) };
  try {
    return await ask<LayerStyle | string>(request, file.name, opts, (m, finish) => {
      if (m.type === 'style') finish(m.result);
    });
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** The parts of a layer the style reader needs, as plain data that crosses to the worker. */
function plain(
  layer: Pick<VectorLayer, 'fields' | 'style' | 'color'>,
): Pick<VectorLayer, 'fields' | 'style' | 'color'> {
  return JSON.parse(JSON.stringify({ fields: layer.fields, style: layer.style, color: layer.color })) as Pick<
    VectorLayer,
    'fields' | 'style' | 'color'
  >;
}
