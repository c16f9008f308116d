// The bare parse in a worker, the baseline of the reader worker: the same reader run in a worker
// of its own, answering only the count of features, so the difference is what carrying the
// layers back to the page costs.
import { read } from '../../src/geo/read';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<File>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = async (e) => {
  const layers = await read([e.data]);
  scope.postMessage(layers.reduce((n, l) => n + l.features.length, 0));
};
