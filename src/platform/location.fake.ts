// An in-memory location service for tests: readings and errors are pushed by the test, and the
// running watches can be counted.
import type { Location, LocationError, LocationOptions, Reading } from './location';

interface Watch {
  opts: LocationOptions;
  onReading: (r: Reading) => void;
  onError: (e: LocationError) => void;
}

export interface FakeLocation extends Location {
  /** False: the device has no location service. */
  present: boolean;
  /** What the next one-shot readings give, in order; an error object rejects. */
  answers: (Omit<Reading, 't'> | LocationError)[];
  /** Options of every one-shot reading asked for. */
  asked: LocationOptions[];
  readonly watches: Watch[];
  /** Delivers a reading to every running watch. */
  emit(r: Omit<Reading, 't'>): void;
  /** Delivers an error to every running watch. */
  fail(code: number, message?: string): void;
}

export function fakeLocation(): FakeLocation {
  const watches: Watch[] = [];
  const fake: FakeLocation = {
    present: true,
    answers: [],
    asked: [],
    watches,
    available: () => fake.present,
    async current(opts) {
      fake.asked.push(opts);
      if (!fake.present) throw { code: 0, message: 'GPS no disponible' } satisfies LocationError;
      const a = fake.answers.shift();
      if (!a) throw { code: 3, message: 'Timeout expired' } satisfies LocationError;
      if ('code' in a) throw a;
      return { ...a, t: Date.now() };
    },
    watch(opts, onReading, onError) {
      const w: Watch = { opts, onReading, onError };
      watches.push(w);
      return () => {
        const i = watches.indexOf(w);
        if (i >= 0) watches.splice(i, 1);
      };
    },
    emit(r) {
      for (const w of [...watches]) w.onReading({ ...r, t: Date.now() });
    },
    fail(code, message = 'error') {
      for (const w of [...watches]) w.onError({ code, message });
    },
  };
  return fake;
}
