// The demonstration project. Loaded on demand from Home: the start page does not carry it.
export type { DemoOptions, DemoResult } from './create';
export {
  createDemoProject,
  DEMO_CELL,
  DEMO_CENTRE,
  DEMO_COVERS,
  demoLayer,
  LAYER_NAME,
  PROJECT_NAME,
  parcelCentre,
} from './create';
export type { DemoForms } from './forms';
export { buildForms, compileForm } from './forms';
export type { PhotoKind } from './photo';
export { paintPhoto } from './photo';
