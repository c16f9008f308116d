// Byte layouts GDAL does not show: record offsets, header boxes, exact field bytes, UTF-8 cuts.
import { describe, expect, it } from 'vitest';
import { encodeShape, fitBytes, isClockwise, orient, writeDbf, writeShapefile, type XY } from './index';

/**
 * Passing the offset and length keeps positions right when the bytes are a window on a larger
 * buffer.
 */
const view = (b: Uint8Array | string | undefined) => {
  if (!(b instanceof Uint8Array)) throw new Error('expected bytes');
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
};
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** Field descriptors and raw rows of a .dbf, read by its layout. */
function readDbf(b: Uint8Array) {
  const v = view(b);
  const rows = v.getUint32(4, true);
  const headerLength = v.getUint16(8, true);
  const recordLength = v.getUint16(10, true);
  const fields: { name: string; type: string; length: number; decimals: number }[] = [];
  // Descriptors are 32 bytes each, starting at byte 32, until the 0x0d terminator.
  for (let at = 32; b[at] !== 0x0d; at += 32) {
    const name = text(b.subarray(at, at + 11)).replace(/\0+$/, '');
    fields.push({ name, type: String.fromCharCode(b[at + 11]!), length: b[at + 16]!, decimals: b[at + 17]! });
  }
  const cells = Array.from({ length: rows }, (_, r) => {
    // The extra 1 steps over the deletion flag that opens each record.
    let at = headerLength + r * recordLength + 1;
    return fields.map((f) => {
      const cell = b.subarray(at, at + f.length);
      at += f.length;
      return text(cell);
    });
  });
  return {
    date: [b[1], b[2], b[3]],
    fields,
    cells,
    end: b[b.length - 1],
    size: b.length,
    headerLength,
    recordLength,
  };
}

describe('.shp and .shx', () => {
  const pt = (x: number, y: number) => ({ type: 'Point', coordinates: [x, y] });

  it('a row without position is a 4-byte null record and the index points past it', () => {
    const { files } = writeShapefile('r', [pt(-74, 4), null, pt(-75, 6)], [], 1);
    const shp = view(files['r.shp']);
    const shx = view(files['r.shx']);
    // Offsets and lengths are in 16-bit words. The header's 100 bytes are 50 words; a point record
    // has 8 + 20 bytes, 14 words, so the next starts at 64; the null one has 8 + 4 bytes, 6 words,
    // so the last starts at 70.
    expect([0, 1, 2].map((i) => [shx.getInt32(100 + 8 * i), shx.getInt32(104 + 8 * i)])).toEqual([
      [50, 10],
      [64, 2],
      [70, 10],
    ]);
    // Word 64 is byte 128, and the shape type sits after the 8-byte record header. The length at
    // byte 24 is in words too: 84 × 2 = 168.
    expect([shp.getInt32(64 * 2 + 8, true), shp.byteLength, shp.getInt32(24) * 2]).toEqual([0, 168, 168]);
    // The box is min x, min y, max x, max y, and the null row must not pull it towards 0.
    expect([36, 44, 52, 60].map((at) => shp.getFloat64(at, true))).toEqual([-75, 4, -74, 6]);
    // 100 header bytes plus three 8-byte index entries.
    expect(shx.getInt32(24) * 2).toBe(124);
  });

  it('a file without any position has a zero box and keeps its kind', () => {
    const shp = view(writeShapefile('n', [null], [], 5).files['n.shp']);
    // The file code 9994 is big-endian, while the version and shape type are little-endian.
    expect([shp.getInt32(0), shp.getInt32(28, true), shp.getInt32(32, true)]).toEqual([9994, 1000, 5]);
    expect([36, 44, 52, 60].map((at) => shp.getFloat64(at, true))).toEqual([0, 0, 0, 0]);
  });

  it('a point file given a MultiPoint becomes a multipoint file with every point', () => {
    const { files } = writeShapefile(
      'm',
      [
        {
          type: 'MultiPoint',
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
        pt(5, 6),
      ],
      [],
      1,
    );
    const shp = view(files['m.shp']);
    // The first record's content starts at byte 108. Its type takes 4 bytes and its box 32, so the
    // point count is at 144.
    expect([shp.getInt32(32, true), shp.getInt32(108, true), shp.getInt32(144, true)]).toEqual([8, 8, 2]);
  });

  it('a geometry of another kind than the file is refused', () => {
    expect(() => encodeShape(pt(1, 2), 5)).toThrow('Point');
  });
});

describe('ring orientation', () => {
  const ccw: XY[] = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
    [0, 0],
  ];
  // The last ring has zero area and counts as not clockwise.
  it.each([
    [ccw, false],
    [[...ccw].reverse(), true],
    [
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ] as XY[],
      false,
    ],
  ])('isClockwise(%j) = %s', (ring, cw) => expect(isClockwise(ring)).toBe(cw));

  it('orient reverses only a ring running the wrong way', () => {
    // `toBe` asks for the very same array when nothing has to change.
    expect(orient(ccw, false)).toBe(ccw);
    // The expected value is built from `ccw` after the call, so an `orient` that reversed its
    // input in place would fail here.
    expect(orient(ccw, true)).toEqual([...ccw].reverse());
  });
});

describe('.dbf', () => {
  it('header, descriptors, spacing and terminators', () => {
    const { bytes } = writeDbf(
      [
        { name: 'Altura', values: [12, 3.5, ''] },
        { name: 'Código', values: ['0123', '45'] },
      ],
      3,
      new Date(2024, 4, 9),
    );
    // The header is 32 + 2 × 32 + 1 = 97 bytes and a record 1 + 20 + 4 = 25. The year is stored
    // less 1900, and Date's month 4 is May. 3.5 gives the column one decimal, so 12 becomes
    // "12.0", while the leading zero in "0123" makes its column text.
    expect(readDbf(bytes)).toEqual({
      date: [124, 5, 9],
      fields: [
        { name: 'ALTURA', type: 'N', length: 20, decimals: 1 },
        { name: 'CODIGO', type: 'C', length: 4, decimals: 0 },
      ],
      cells: [
        [`${' '.repeat(16)}12.0`, '0123'],
        [`${' '.repeat(17)}3.5`, '45  '],
        [' '.repeat(20), '    '],
      ],
      end: 0x1a,
      headerLength: 97,
      recordLength: 25,
      size: 97 + 3 * 25 + 1,
    });
  });

  // Widths grow past 20 only when needed: 12 digits, a point and 8 decimals make 21. Decimals stop
  // at 8, so 9.999999999 rounds up to 10.00000000, and a negative that rounds to zero loses its
  // sign.
  it.each([
    [['123456789012', '0.12345678'], 21, ['123456789012.00000000', '           0.12345678']],
    [['-12345678901234567', '0.5'], 20, ['-12345678901234567.0', '                 0.5']],
    [
      ['-12345678901234567', '1.123456789'],
      27,
      ['-12345678901234567.00000000', '                 1.12345679'],
    ],
    [['9.999999999', '-0.000000001'], 20, ['         10.00000000', '          0.00000000']],
  ])('numbers %j fit a field of %i bytes without spilling', (values, length, cells) => {
    const dbf = readDbf(writeDbf([{ name: 'n', values }], values.length).bytes);
    expect([dbf.fields[0]!.length, dbf.cells.map((c) => c[0])]).toEqual([length, cells]);
  });

  // "ñ" would occupy bytes 253 and 254 of a field that ends at 253, so it is dropped whole and a
  // space remains. The tree needs four bytes where two are left, so two spaces remain.
  it.each([
    ['a'.repeat(253) + 'ñ' + 'b'.repeat(45), 'a'.repeat(253) + ' '],
    ['a'.repeat(252) + '🌳', 'a'.repeat(252) + '  '],
  ])('text past 254 bytes is cut before a split character (%#)', (value, cell) => {
    const dbf = readDbf(writeDbf([{ name: 't', values: [value] }], 1).bytes);
    expect([dbf.fields[0]!.length, dbf.cells[0]![0]]).toEqual([254, cell]);
  });

  // Both names shorten to OBSERVACIO; the second gives up its last letter for a 2 to stay within
  // ten characters.
  it('name pairs follow column order', () => {
    const { names } = writeDbf(
      [
        { name: 'Observaciones generales', values: [] },
        { name: 'Observaciones', values: [] },
      ],
      0,
    );
    expect(names).toEqual([
      ['OBSERVACIO', 'Observaciones generales'],
      ['OBSERVACI2', 'Observaciones'],
    ]);
  });
});

describe('fitBytes', () => {
  // "ñ" takes two bytes and the tree four, so "año" fits in 4, but a limit of 2 would split the
  // "ñ" and leaves just "a".
  it.each([
    ['año', 4, 'año'],
    ['año', 2, 'a'],
    ['a🌳', 4, 'a'],
    ['a🌳', 5, 'a🌳'],
    ['', 0, ''],
  ])('fitBytes(%j, %i) = %j', (s, n, out) => expect(text(fitBytes(s, n))).toBe(out));
});
