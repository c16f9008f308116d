// The archive builders as the rest of the app calls them, with the real shapefile writer.
import { layerToShapefilesSliced, writeShapefileSliced } from '../../geo';
import type { Form, Layer, Photo, Project, QDocument, QRecord } from '../../model';
import type { BuiltZip, ExportOptions, ProjectEntry, ShapeWriters, ZipFolder } from './build';
import * as build from './build';

const SHAPES: ShapeWriters = {
  writeShapefile: (base, geometries, columns, kind, pause) =>
    writeShapefileSliced(base, geometries, columns, kind, { pause }),
  layerToShapefiles: (layer, pause) => layerToShapefilesSliced(layer, { pause }),
};

/** Writes one form's content into a folder of an archive. */
export function addFormToZip(
  folder: ZipFolder,
  form: Form,
  records: readonly QRecord[],
  photos: readonly Photo[],
  documents: readonly QDocument[],
  withMedia: boolean,
  opts?: ExportOptions,
): Promise<{ photos: number; documents: number; media: number }> {
  return build.addFormToZip(SHAPES, folder, form, records, photos, documents, withMedia, opts);
}

/** The archive of one form, and its file name. */
export function buildExportZip(
  form: Form,
  records: readonly QRecord[],
  photos: readonly Photo[],
  documents: readonly QDocument[],
  withMedia: boolean,
  periodLabel: string,
  opts?: ExportOptions,
): Promise<BuiltZip> {
  return build.buildExportZip(SHAPES, form, records, photos, documents, withMedia, periodLabel, opts);
}

/** The archive of a project, and its file name. */
export function buildProjectZip(
  project: Project,
  entries: readonly ProjectEntry[],
  layers: readonly Layer[],
  withMedia: boolean,
  periodLabel: string,
  opts?: ExportOptions,
): Promise<BuiltZip> {
  return build.buildProjectZip(SHAPES, project, entries, layers, withMedia, periodLabel, opts);
}
