// The photo pipeline for bench/photos. Built only by bench/photos/run.ts.
import { PHOTO_Q, processImage } from '../../src/records/media';

declare global {
  interface Window {
    __photos?: { processImage: typeof processImage; PHOTO_Q: typeof PHOTO_Q };
  }
}

window.__photos = { processImage, PHOTO_Q };
