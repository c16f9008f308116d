// Photos, documents and signatures: the image pipeline, the quality table, the thumbnail picker
// and the record editor's media areas.
export { mediaArea } from './area';
export { addFiles, drawFiles, fileMenu } from './files';
export type { Bitmap } from './image';
export {
  drawStamp,
  ENCODE_FAIL,
  encode,
  loadBitmap,
  photoQ,
  pickThumb,
  processImage,
  READ_FAIL,
  release,
  scaleTo,
  THUMB_MAX,
} from './image';
export { addPhotos, drawPhotos, MEDIA_FAIL_MS, photoViewer } from './photos';
export { drawSignature, signatureDialog } from './signature';
export type { Quality, QualityKey, StampBox } from './stampCore';
export {
  extBadge,
  FILE_WARN_BYTES,
  FILE_WARN_MB,
  PHOTO_Q,
  qualityOf,
  scaledSize,
  stampBox,
  stampFont,
  stampLines,
} from './stampCore';
