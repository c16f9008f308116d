// The main thread's side of a chaos device (see device.ts): calls sent to its thread, answered in
// any order, and the pushes it reports answered, each watched before the device goes on.
import { Worker } from 'node:worker_threads';
import type { DeviceInit, FromDevice, RunOrder, RunReply, ToDevice } from './device';

type Call = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

type Order = ToDevice extends infer T ? (T extends { id: number } ? Omit<T, 'id'> : never) : never;

export class DeviceThread {
  private readonly worker: Worker;
  private readonly calls = new Map<number, Call>();
  private next = 0;
  private failed: Error | null = null;
  readonly ready: Promise<void>;

  constructor(init: DeviceInit, onPush: () => Promise<void>) {
    this.worker = new Worker(new URL('./device-boot.mjs', import.meta.url), {
      workerData: { ...init, entry: new URL('./device.ts', import.meta.url).href },
    });
    this.ready = new Promise<void>((resolve, reject) =>
      this.calls.set(0, { resolve: () => resolve(), reject }),
    );
    this.worker.on('message', (m: FromDevice) => {
      if ('pushed' in m) {
        void onPush().finally(() => this.post({ id: m.id, op: 'watched' }));
        return;
      }
      const c = this.calls.get(m.id);
      this.calls.delete(m.id);
      if (!c) return;
      if (m.ok) c.resolve(m.value);
      else {
        // A write refused by a full disk is told apart by its name, as the client tells it.
        const e = m.dom
          ? new DOMException(m.message, m.name)
          : Object.assign(new Error(m.message), { name: m.name });
        if (!m.dom) e.stack = m.stack;
        c.reject(e);
      }
    });
    const fail = (e: Error) => {
      this.failed ??= e;
      for (const c of this.calls.values()) c.reject(e);
      this.calls.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`device ${init.n}'s thread ended (${code})`)));
  }

  private post(m: ToDevice): void {
    this.worker.postMessage(m);
  }

  call(order: Order): Promise<unknown> {
    if (this.failed) return Promise.reject(this.failed);
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.post({ ...order, id } as ToDevice);
    });
  }

  db(method: string, args: unknown[]): Promise<unknown> {
    return this.call({ op: 'db', method, args });
  }

  run(order: RunOrder): Promise<RunReply> {
    return this.call({ op: 'run', order }) as Promise<RunReply>;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
