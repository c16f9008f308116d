// The reader worker: reads geographic and style files off the page's thread, so a file that takes
// long or needs much memory can slow or end only this worker, never the page. Compiled for the
// worker (its own globals, no DOM).
import {
  type Feature,
  onEngine,
  onProgress,
  type Packed,
  pack,
  ReadError,
  read,
  slices,
  transfers,
} from '../read';
import { parseStyleFile } from '../stylefile';
import { type Answer, type Ask, ENGINE_TELL_MS, SLICE, SLICE_POSITIONS, SLICE_TEXT } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: Answer, move: Transferable[] = []) => scope.postMessage(m, move);

/** What the page shows when the reader failed in a way of its own (memory, say). */
const tooBig = (name: string) => `No se pudo leer "${name}": es demasiado grande o está dañado.`;

/**
 * The features from `from` to `to` packed, in halves while their attributes are too long for one
 * message: the page parses each message's attributes in one go.
 */
function* packed(features: readonly Feature[], from: number, to: number): Generator<Packed> {
  const p = pack(features.slice(from, to));
  if (p.props.length <= SLICE_TEXT || to - from === 1) {
    yield p;
    return;
  }
  const mid = (from + to) >> 1;
  yield* packed(features, from, mid);
  yield* packed(features, mid, to);
}

async function readFiles(files: { name: string; blob: Blob }[], memory: number): Promise<void> {
  onProgress((count) => post({ type: 'progress', count }));
  // The page times each call of the SQLite engine: a call that never returns (a crafted view or
  // recursive query) leaves the page without news, and it ends this worker. A query giving rows
  // is told again now and then, each row's call a fresh start.
  let running = false;
  let told = 0;
  onEngine((now) => {
    if (!now) {
      running = false;
      post({ type: 'engine', running: false });
      return;
    }
    const t = Date.now();
    if (running && t - told < ENGINE_TELL_MS) return;
    running = true;
    told = t;
    post({ type: 'engine', running: true });
  });
  try {
    const layers = await read(
      files.map((f) => ({ name: f.name, size: f.blob.size, arrayBuffer: () => f.blob.arrayBuffer() })),
      { memory },
    );
    for (const l of layers) {
      const { features, ...rest } = l;
      post({ type: 'layer', layer: rest, total: features.length });
      for (const [from, to] of slices(features, SLICE, SLICE_POSITIONS))
        for (const p of packed(features, from, to)) post({ type: 'features', packed: p }, transfers(p));
    }
    post({ type: 'done' });
  } catch (e) {
    post({ type: 'error', message: e instanceof ReadError ? e.message : tooBig(files[0]?.name ?? '') });
  } finally {
    onProgress(null);
    onEngine(null);
  }
}

async function readStyle(file: Blob, layer: Extract<Ask, { kind: 'style' }>['layer']): Promise<void> {
  try {
    post({ type: 'style', result: parseStyleFile(await file.text(), layer) });
  } catch {
    post({ type: 'style', result: 'No se pudo leer el estilo.' });
  }
}

scope.onmessage = (ev: MessageEvent<Ask>) => {
  const ask = ev.data;
  void (ask.kind === 'read' ? readFiles(ask.files, ask.memory) : readStyle(ask.file, ask.layer));
};
