// In-memory stand-in for tests: it keeps what was copied, and can refuse as a device would.
import type { Clipboard } from './clipboard';

export interface FakeClipboard extends Clipboard {
  copiedTexts: string[];
  copiedPictures: Blob[];
  /** Whether the next writes are refused. */
  refuseWrites: boolean;
}

export function fakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    copiedTexts: [],
    copiedPictures: [],
    refuseWrites: false,
    async writeText(text) {
      if (fake.refuseWrites) throw new Error('refused');
      fake.copiedTexts.push(text);
    },
    async writePng(png) {
      if (fake.refuseWrites) throw new Error('refused');
      fake.copiedPictures.push(png);
    },
  };
  return fake;
}
