// Location capture: the app-wide position functions and the record editor's location card.
export type { Capture, CaptureEnd, CaptureHooks, CaptureState, EndReason } from './capture';
export { DROPOUT_MS, meanOf, NORMAL_GOAL, NORMAL_LIMIT, startCapture } from './capture';
export type { LocationExtras, MiniMap } from './card';
export { captureGPS, locationCard, locationStart, moveTo, plugLocationExtra, updateLoc } from './card';
export type { Fix, GpsCfg } from './fix';
export { clearLastFix, getFix, gpsCfg, gpsErr, lastFix, quickLocation, recentFix, setLastFix } from './fix';
export { coordText, hasPos, positionText, readCoords, readDecimal } from './text';
