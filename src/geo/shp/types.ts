// Plain input shapes the writer reads; stored layers and features fit them as they are.

/** A geometry as stored: a GeoJSON type name and its nested `[longitude, latitude]` positions. */
export interface ShapeGeometry {
  readonly type: string;
  readonly coordinates: unknown;
}

/** One attribute value of a row: text, number, list or nothing. */
export type CellValue = string | number | boolean | null | undefined | readonly unknown[];

export interface ShapeColumn {
  readonly name: string;
  readonly values: readonly CellValue[];
}

/** Shape type of a whole file: point, polyline, polygon or multipoint. */
export type ShapeKind = 1 | 3 | 5 | 8;

/** [Xmin, Ymin, Xmax, Ymax] in degrees. */
export type Box = readonly [number, number, number, number];

/** A `[longitude, latitude]` pair. */
export type XY = readonly [number, number];

/** (name written in the table, column name given), in column order. */
export type NamePair = readonly [written: string, given: string];

/** File name → bytes; the `.prj` and `.cpg` files are text. */
export type ShapeFiles = Record<string, Uint8Array | string>;

export interface ShapeLayer {
  readonly name: string;
  readonly fields: readonly string[];
  readonly features: readonly {
    readonly geometry: ShapeGeometry | null | undefined;
    readonly properties: { readonly [attr: string]: CellValue };
  }[];
}
