// The sliced writers give back the same bytes as the plain ones, however often they pause.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShapeColumn, ShapeFiles, ShapeGeometry, ShapeLayer } from './index';
import { layerToShapefiles, layerToShapefilesSliced, writeShapefile, writeShapefileSliced } from './index';

/**
 * Not a multiple of 7 or 250, so those runs end in a partly filled slice.
 */
const ROWS = 1203;
/**
 * Months count from zero, so this is 15 March. Both writers get the same date, so a day change
 * between two runs cannot make the files differ.
 */
const today = new Date(2024, 2, 15);

/** A season's rows: points, rows without position, numbers of every width, accented and long text. */
function season(multi: boolean) {
  // The null test comes first, so row 55 has no position even when multi is set. With multi, the
  // remaining multiples of five are two-point multipoints mixed with plain points.
  const geometries: (ShapeGeometry | null)[] = Array.from({ length: ROWS }, (_, i) =>
    i % 11 === 0
      ? null
      : multi && i % 5 === 0
        ? {
            type: 'MultiPoint',
            coordinates: [
              [-74 - i / 1e4, 4 + i / 1e4],
              [-75, 5],
            ],
          }
        : { type: 'Point', coordinates: [-74 - i / 1e4, 4 + i / 1e4] },
  );
  // The wide number in "grande" stands in the last row, so a width settled before the whole column
  // is read would be wrong. "largo" reaches 299 × 2 = 598 bytes, far past the limit for text.
  const columns: ShapeColumn[] = [
    { name: 'id', values: geometries.map((_, i) => `r${i}`) },
    { name: 'Observación', values: geometries.map((_, i) => (i % 7 ? `Visita ñandú número ${i}` : null)) },
    { name: 'valor', values: geometries.map((_, i) => (i % 3 ? i * 1.25 : -i)) },
    {
      name: 'grande',
      values: geometries.map((_, i) => (i === ROWS - 1 ? '123456789012.12345678' : String(i))),
    },
    { name: 'largo', values: geometries.map((_, i) => 'á'.repeat(i % 300)) },
    { name: 'lista', values: geometries.map((_, i) => [i, 'b', null]) },
  ];
  return { geometries, columns };
}

function sameFiles(a: ShapeFiles, b: ShapeFiles): void {
  // Compares arrays, so the order of the files counts too, and each lookup in b below is sure to
  // find its entry.
  expect(Object.keys(b)).toEqual(Object.keys(a));
  for (const [name, data] of Object.entries(a)) {
    const other = b[name];
    if (typeof data === 'string') expect(other, name).toBe(data);
    else {
      expect(other, name).toBeInstanceOf(Uint8Array);
      // Buffer.compare, not a deep equal: the files are hundreds of kilobytes.
      expect(Buffer.compare(Buffer.from(data), Buffer.from(other as Uint8Array)), name).toBe(0);
    }
  }
}

describe('sliced shapefile writer', () => {
  afterEach(() => {
    // Runs after a failed test as well, so a faked clock cannot leak into the next one.
    vi.useRealTimers();
  });

  // The settings range from a pause at every row to none at all, as 5000 exceeds the row count.
  it.each([
    { every: 1, multi: false },
    { every: 7, multi: true },
    { every: 250, multi: false },
    { every: 5000, multi: true },
  ])(
    'writes the same bytes as the plain writer, pausing every $every rows (multipoint: $multi)',
    async ({ every, multi }) => {
      const { geometries, columns } = season(multi);
      const whole = writeShapefile('registros', geometries, columns, 1, today);
      let pauses = 0;
      const sliced = await writeShapefileSliced('registros', geometries, columns, 1, {
        every,
        today,
        pause: async () => {
          pauses++;
          await Promise.resolve();
        },
      });
      sameFiles(whole.files, sliced.files);
      expect(sliced.names).toEqual(whole.names);
      // Two passes over the shapes (encoded, then copied), two over each column (read whole for
      // its type and width, then its cells sized) and one writing the table's rows: each pass
      // stops every `every` rows.
      const passes = 2 + 2 * columns.length + 1;
      // A pass stops after each full slice and not after the remainder. With six columns there are
      // 15 passes: every 7 rows gives 15 × 171 = 2565 pauses, every 250 gives 15 × 4 = 60.
      expect(pauses).toBe(passes * Math.floor(ROWS / every));
    },
  );

  it('writes the same layer files as the plain writer, one set per geometry kind', async () => {
    // No date is passed to the layer writers here, so the clock is fixed instead; faking Date
    // alone leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    const line = (i: number) => ({
      type: 'LineString',
      coordinates: [
        [-74, 4],
        [-74 + i / 100, 4.5],
      ],
    });
    const square = (i: number) => ({
      type: 'Polygon',
      coordinates: [
        [
          [-74, 4],
          [-74, 4 + i / 100],
          [-73.9, 4 + i / 100],
          [-73.9, 4],
          [-74, 4],
        ],
      ],
    });
    // The kinds alternate row by row, giving 200 features each, so slices of 50 fall inside all
    // three sets.
    const layer: ShapeLayer = {
      name: 'Predios',
      fields: ['nombre', 'área'],
      features: Array.from({ length: 600 }, (_, i) => ({
        geometry:
          i % 3 === 0 ? line(i) : i % 3 === 1 ? square(i) : { type: 'Point', coordinates: [-74, i / 100] },
        properties: { nombre: `Predio ${i}`, área: i / 4 },
      })),
    };
    const whole = layerToShapefiles(layer);
    let pauses = 0;
    const sliced = await layerToShapefilesSliced(layer, {
      every: 50,
      pause: async () => {
        pauses++;
      },
    });
    // Three kinds times five files: .shp, .shx, .dbf, .prj and .cpg.
    expect(Object.keys(whole)).toHaveLength(15);
    sameFiles(whole, sliced);
    expect(pauses).toBeGreaterThan(0);
  });
});
