// The reader worker: reads geographic and style files off the page's thread, so a file that takes
// long or needs much memory can slow or end only this worker, never the page. Compiled for the
// worker (its own globals, no DOM).
import { onProgress, pack, ReadError, read, slices, transfers } from '../read';
import { parseStyleFile } from '../stylefile';
import { type Answer, type Ask, SLICE, SLICE_POSITIONS } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: Answer, move: Transferable[] = []) => scope.postMessage(m, move);

/** What the page shows when the reader failed in a way of its own (memory, say). */
const tooBig = (name: string) => `No se pudo leer "${name}": es demasiado grande o está dañado.`;

async function readFiles(files: { name: string; blob: Blob }[]): Promise<void> {
  onProgress((count) => post({ type: 'progress', count }));
  try {
    const layers = await read(files.map((f) => ({ name: f.name, arrayBuffer: () => f.blob.arrayBuffer() })));
    for (const l of layers) {
      const { features, ...rest } = l;
      post({ type: 'layer', layer: rest, total: features.length });
      for (const [from, to] of slices(features, SLICE, SLICE_POSITIONS)) {
        const packed = pack(features.slice(from, to));
        post({ type: 'features', packed }, transfers(packed));
      }
    }
    post({ type: 'done' });
  } catch (e) {
    post({ type: 'error', message: e instanceof ReadError ? e.message : tooBig(files[0]?.name ?? '') });
  } finally {
    onProgress(null);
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
  void (ask.kind === 'read' ? readFiles(ask.files) : readStyle(ask.file, ask.layer));
};
