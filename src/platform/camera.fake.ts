// A camera and pickers for tests: each call takes the next prepared answer.
import type { Camera } from './camera';

export interface FakeCamera extends Camera {
  /** What the next calls return, in order; an empty list is a cancelled picker. */
  shots: File[][];
  /** Which service each call reached. */
  calls: ('take' | 'images' | 'images+' | 'documents')[];
}

export function fakeCamera(): FakeCamera {
  const fake: FakeCamera = {
    shots: [],
    calls: [],
    async take() {
      fake.calls.push('take');
      return fake.shots.shift() ?? [];
    },
    async pickImages(multiple) {
      fake.calls.push(multiple ? 'images+' : 'images');
      return fake.shots.shift() ?? [];
    },
    async pickDocuments() {
      fake.calls.push('documents');
      return fake.shots.shift() ?? [];
    },
  };
  return fake;
}
