// In-memory stand-in for tests: it records what the app asked and lets a test play the device.
import type { Vibration } from './vibration';

export interface FakeVibration extends Vibration {
  calls: number[];
}

export function fakeVibration(): FakeVibration {
  const calls: number[] = [];
  return {
    calls,
    vibrate(ms) {
      calls.push(ms);
    },
  };
}
