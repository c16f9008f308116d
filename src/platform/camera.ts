// The camera and the image and document pickers. On the web both go through a file input: the
// camera asks for the rear-facing one; the phone build may put its own camera here.
import type { Files } from './files';

export interface Camera {
  /** One photo from the rear camera; empty when the person cancels. */
  take(): Promise<File[]>;
  /** Images from the gallery, one or several; empty when the person cancels. */
  pickImages(multiple: boolean): Promise<File[]>;
  /** Files of any type, several at once; empty when the person cancels. */
  pickDocuments(): Promise<File[]>;
}

export function webCamera(files: Files): Camera {
  return {
    take: () => files.pick({ accept: 'image/*', capture: true, multiple: false }),
    pickImages: (multiple) => files.pick({ accept: 'image/*', capture: false, multiple }),
    pickDocuments: () => files.pick({ accept: '', capture: false, multiple: true }),
  };
}
