/*
 * Pins the pure functions behind the photo stamp, the quality setting and the document badges with
 * tables of inputs and exact results. Nothing needs a canvas: the width of the widest line is
 * passed in as a function, so the geometry can be checked by arithmetic alone.
 */
import { describe, expect, it } from 'vitest';
import { extBadge, PHOTO_Q, qualityOf, stampBox, stampLines } from './stampCore';

describe('stamp geometry', () => {
  // First row: 3 % of the shorter side, 1200, gives font 36, padding 18 and line height 46.8,
  // rounded to 47; the box is 900 + 2 · 18 wide and 3 · 47 + 18 high. The second row meets the
  // minimum font of 14, since 3 % of 240 is only 7.2. In the third the box is capped at the
  // photo's width.
  it.each([
    // W, H, lines, widest at fs → fs, p, lh, box width, box height
    [1600, 1200, 3, 900, { fs: 36, p: 18, lh: 47, boxW: 936, boxH: 159 }],
    [320, 240, 1, 100, { fs: 14, p: 7, lh: 18, boxW: 114, boxH: 25 }],
    [1024, 768, 2, 5000, { fs: 23, p: 12, lh: 30, boxW: 1024, boxH: 72 }],
  ])('%i × %i with %i lines', (W, H, n, widest, want) => {
    const b = stampBox(W, H, n, () => widest);
    expect({ fs: b.fs, p: b.p, lh: b.lh, boxW: b.boxW, boxH: b.boxH }).toEqual(want);
  });

  // The first top is 1200 − 159 + 9 = 1050, and each further line adds 47.
  it('puts line i at x p, y H − box + p/2 + i·lh', () => {
    const b = stampBox(1600, 1200, 3, () => 900);
    expect(b.tops).toEqual([
      { x: 18, y: 1050 },
      { x: 18, y: 1097 },
      { x: 18, y: 1144 },
    ]);
  });

  it('measures the widest line at the stamp font size', () => {
    const seen: number[] = [];
    stampBox(4000, 3000, 1, (fs) => {
      seen.push(fs);
      return 10;
    });
    expect(seen).toEqual([90]);
  });
});

describe('quality', () => {
  // A stored key wins over the pixel setting, which counts only when the key is null. An unknown
  // pixel value or an unknown key ends at "recomendada".
  it.each([
    [null, 1600, 'recomendada', 1600, 0.82],
    [null, 2048, 'alta', 2048, 0.86],
    [null, 1280, 'liviana', 1280, 0.78],
    [null, 999, 'recomendada', 1600, 0.82],
    ['maxima', 1280, 'maxima', 6000, 0.94],
    ['ahorro', 2048, 'ahorro', 1024, 0.72],
    ['otra', 2048, 'recomendada', 1600, 0.82],
  ])('photoQ %s with photoMax %i is %s', (key, max, k, px, jpg) => {
    expect(qualityOf(key, max)).toMatchObject({ k, max: px, jpg });
  });

  // The order is pinned too, and qualityOf relies on it: its fallback is the third entry.
  it('offers the six qualities with their labels', () => {
    expect(PHOTO_Q.map((q) => q.label)).toEqual([
      'Ahorro de datos (1024 px, ~120 KB)',
      'Liviana (1280 px, ~200 KB)',
      'Recomendada (1600 px, ~350 KB)',
      'Alta (2048 px, ~600 KB)',
      'Muy alta (2560 px, ~1 MB)',
      'Máxima: la de la cámara (~2–5 MB)',
    ]);
  });
});

describe('stamp lines', () => {
  // The instant is 15:07 UTC and the expected texts read 10:07, so these cases need fmtDT to give
  // a time five hours behind UTC.
  const base = { takenAt: '2024-04-10T15:07:00.000Z', title: '', user: '' };
  it.each([
    [
      'camera, under a metre',
      { ...base, gallery: false, lat: 4.53391234, lng: -75.68111111, acc: 0.034 },
      ['10/04/2024 10:07', 'Lat 4.53391234  Lon -75.68111111  ±3,4 cm'],
    ],
    [
      'camera, metres',
      { ...base, gallery: false, lat: 4.5, lng: -75.6, acc: 8, title: 'Árbol 12', user: 'Ana' },
      ['10/04/2024 10:07', 'Lat 4.500000  Lon -75.600000  ±8 m', 'Árbol 12 · Ana'],
    ],
    [
      'camera, accuracy unknown',
      { ...base, gallery: false, lat: 4.5, lng: -75.6, acc: null },
      ['10/04/2024 10:07', 'Lat 4.500000  Lon -75.600000'],
    ],
    [
      'gallery',
      { ...base, gallery: true, lat: null, lng: null, acc: null, user: 'Ana' },
      ['10/04/2024 10:07 (galería)', 'Ana'],
    ],
  ])('%s', (_, o, want) => {
    expect(stampLines(o)).toEqual(want);
  });

  it('cuts the third line to 80 characters', () => {
    const l = stampLines({
      ...base,
      gallery: false,
      lat: null,
      lng: null,
      acc: null,
      title: 'x'.repeat(100),
      user: 'y',
    });
    // Without a position the title line moves up to index 1. Uncut it would have 100 + 3 + 1 = 104
    // characters.
    expect(l[1]).toHaveLength(80);
  });
});

it.each([
  ['acta.pdf', 'PDF'],
  ['foto.jpeg', 'JPEG'],
  ['datos.geojson', 'GEOJ'],
  ['sin-extension', ''],
  ['a.b.docx', 'DOCX'],
])('badge of %s is %s', (name, want) => {
  expect(extBadge(name)).toBe(want);
});
