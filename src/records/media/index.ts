// Photos, documents and signatures: the photo pipeline, the quality table, the thumbnail picker
// and the record editor's media areas.
export { mediaArea } from './area';
export { addFiles, drawFiles, fileMenu } from './files';
export { drawStamp, photoQ, pickThumb, processImage, THUMB_MAX } from './image';
export { addPhotos, drawPhotos, MEDIA_FAIL_MS, photoViewer } from './photos';
export { drawSignature, signatureDialog } from './signature';
export type { Quality, QualityKey, StampBox } from './stampCore';
export {
  extBadge,
  FILE_WARN_BYTES,
  FILE_WARN_MB,
  PHOTO_Q,
  qualityOf,
  stampBox,
  stampFont,
  stampLines,
} from './stampCore';
