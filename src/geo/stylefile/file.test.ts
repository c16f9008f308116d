/*
 * Checks how style files become style objects, from the reading of a single colour text up to
 * whole files. Fixture files are read from disk as text and passed to `parseStyleFile` with a
 * minimal layer, while malformed or special cases are written inline. A parse gives either a
 * complete style or a message as a plain string, so the tests tell the two apart by type. No state
 * is shared between tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStyleFile, qgisColor } from './file';

/**
 * Four levels up from this folder is the parent of the folder holding `src`, so the fixtures lie
 * outside this package.
 */
const DIR = join(__dirname, '../../../../shared/fixtures/styles');
const read = (f: string) => readFileSync(join(DIR, f), 'utf8');
/**
 * Without a `style`, the base style is all defaults with this colour as stroke and fill; that is
 * why the `roads.qml` row expects stroke #e65100 and weight 2.
 */
const layer = (fields: string[], style?: unknown) => ({ fields, color: '#e65100', style });

describe('qgisColor', () => {
  // The number pattern is anchored only at the start, so whatever follows the fourth number is
  // ignored. Hex input keeps its letter case, while "10,20,30" is built as lower-case #0a141e with
  // alpha 1.
  it.each([
    ['255,0,0,128', '#ff0000', 128 / 255],
    ['10,20,30', '#0a141e', 1],
    ['#a0B0c0', '#a0B0c0', 1],
    ['0,0,0,255,rgb:0,0,0,1', '#000000', 1],
  ])('%s', (t, color, alpha) => {
    const c = qgisColor(t);
    expect(c?.color).toBe(color);
    expect(c?.alpha).toBeCloseTo(alpha, 6);
  });
  // Colour names, three-digit hex and fewer than three numbers are not read, and a value that is
  // not text gives undefined instead of throwing.
  it.each([['red'], ['#abc'], [''], ['1,2'], [undefined]])('%s gives nothing', (t) => {
    expect(qgisColor(t)).toBeUndefined();
  });
});

describe('every fixture style file', () => {
  // mode, field, categories (first ones and their number), other, stroke, weight, fillOpacity, fill
  const cases: [string, string[], Record<string, unknown>, [string, string][] | null, number | null][] = [
    [
      'landuse_layer.qml',
      ['landuse'],
      { mode: 'cat', field: 'landuse', other: '#ff767d', fill: '#f7fcf5', fillOpacity: 1 },
      [
        ['cemetery', '#f7fcf5'],
        ['conservation', '#e7f6e3'],
      ],
      9,
    ],
    [
      'point_categories.qml',
      ['Bildpositi'],
      { mode: 'cat', field: 'Bildpositi', stroke: '#232323', other: '#9e6ecd' },
      [
        ['1', '#8adc38'],
        ['2', '#ea5d5d'],
        ['3', '#69dbdb'],
      ],
      3,
    ],
    [
      'style_boundary_should_be_covered_by_plot.qml',
      ['codigo_error'],
      { mode: 'cat', stroke: '#e31a1c', weight: 0.26 * 3.78 },
      [],
      0,
    ],
    [
      'style_plot_polygon.qml',
      [],
      { mode: 'single', stroke: '#838682', fill: '#72b572', weight: 0.26 * 3.78, fillOpacity: 128 / 255 },
      null,
      0,
    ],
    ['roads.qml', [], { mode: 'single', fill: '#eaca00', stroke: '#e65100', weight: 2 }, null, 0],
    [
      'rules_simple_symbol_simple_label.qml',
      [],
      { mode: 'single', fill: '#beb297', stroke: '#232323' },
      null,
      0,
    ],
    ['forest_stands_2012_results.qml', [], { mode: 'single', fill: '#aa5500' }, null, 0],
    ['point_ranges.qml', [], { mode: 'single', fill: '#ffffff', stroke: '#232323' }, null, 0],
    ['rule-based_demo.qml', [], { mode: 'single', fill: '#ff5500' }, null, 0],
    [
      'NamedPlaces.sld',
      [],
      { mode: 'cat', field: 'NAME', stroke: '#000000' },
      [
        ['Ashton', '#AAAAAA'],
        ['Goose Island', '#FFFFFF'],
      ],
      2,
    ],
    ['capitals.sld', [], { mode: 'single', fill: '#FFFFFF', stroke: '#000000' }, null, 0],
    ['negated_filter.sld', [], { mode: 'single', fill: '#7DDD00', stroke: '#001C90' }, null, 0],
    [
      'point_simplepoint.sld',
      [],
      { mode: 'single', fill: '#FF0000', stroke: '#0000FF', fillOpacity: 0.5 },
      null,
      0,
    ],
    [
      'poly_landmarks.sld',
      [],
      { mode: 'cat', field: 'LANAME', fillOpacity: 0.75 },
      [
        ['D82', '#B4DFB4'],
        ['H11', '#8AA9D1'],
      ],
      4,
    ],
    [
      'polygon_attributebasedpolygon.sld',
      [],
      { mode: 'cat', field: 'pop' },
      [
        ['200000', '#66FF66'],
        ['500000', '#009900'],
      ],
      2,
    ],
    [
      'popshade.sld',
      [],
      { mode: 'cat', field: 'PERSONS', weight: 0.2, fillOpacity: 0.7 },
      [
        ['2000000', '#4DFF4D'],
        ['4000000', '#4D4DFF'],
      ],
      2,
    ],
    [
      'tiger_roads.sld',
      [],
      { mode: 'cat', field: 'NAME', stroke: '#FFFFFF', weight: 4, fillOpacity: 0.85 },
      [['2', '#FFFFFF']],
      1,
    ],
  ];
  // `fields` are the layer's own fields, which only a categorized QGIS style needs to match. A
  // null `cats` skips the comparison of entries, but the count is still checked.
  it.each(cases)('%s', (file, fields, want, cats, n) => {
    const got = parseStyleFile(read(file), layer(fields));
    // Puts the parser's message in the test report and narrows the type, so the lines below can
    // index the style.
    if (typeof got === 'string') throw new Error(got);
    for (const [k, v] of Object.entries(want)) {
      // Computed numbers are compared with a tolerance: an outline width of 0.26 becomes 0.26 ×
      // 3.78 = 0.9828, and an alpha of 128 becomes 128 / 255.
      if (typeof v === 'number') expect(got[k as keyof typeof got], k).toBeCloseTo(v, 6);
      else expect(got[k as keyof typeof got], k).toBe(v);
    }
    if (got.mode === 'cat') expect(got.fields).toEqual([got.field]);
    // Compares only the leading entries, in file order; an empty list proves nothing here, so the
    // count below does the work.
    if (cats) expect(got.cats.slice(0, cats.length)).toEqual(cats);
    if (n !== null) expect(got.cats).toHaveLength(n);
  });

  it('a categorized QGIS style on a field the layer lacks fails with its message', () => {
    expect(parseStyleFile(read('landuse_layer.qml'), layer(['uso']))).toBe(
      'La capa no tiene el campo "landuse" que usa el estilo.',
    );
  });

  it('an SLD category field is taken even when the layer lacks it', () => {
    // `readSld` is never given the layer's fields, so the empty list cannot cause a refusal.
    const got = parseStyleFile(read('popshade.sld'), layer([]));
    // A returned message makes the expression false, which fails the comparison too.
    expect(typeof got !== 'string' && got.field).toBe('PERSONS');
  });

  it('keeps what the file does not set from the current style', () => {
    // The SLD reader starts from a copy of the cleaned current style and never writes these three
    // values, so they must come through unchanged.
    const got = parseStyleFile(
      read('capitals.sld'),
      layer([], { opacity: 0.4, other: '#123456', strokeByCat: true }),
    );
    expect(got).toMatchObject({ opacity: 0.4, other: '#123456', strokeByCat: true, fill: '#FFFFFF' });
  });
});

describe('style files that cannot be used', () => {
  // The first two fail as XML; the third is well formed but holds neither a `renderer-v2` nor a
  // `Rule` element.
  it.each([
    ['<qgis><renderer-v2', 'El archivo no es XML válido.'],
    ['no xml at all', 'El archivo no es XML válido.'],
    [
      '<StyledLayerDescriptor><NamedLayer/></StyledLayerDescriptor>',
      'No se reconoce el estilo: use un .qml de QGIS o un .sld.',
    ],
  ])('%s', (text, msg) => {
    expect(parseStyleFile(text, layer([]))).toBe(msg);
  });

  it('an external entity is never resolved', () => {
    const text = `<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><sld><Rule><Fill><CssParameter name="fill">&e;</CssParameter></Fill></Rule></sld>`;
    const got = parseStyleFile(text, layer([]));
    // The declaration itself makes the parser return its refusal message before reading the XML,
    // so the text checked here is that message; a style's fill would be checked the same way.
    const fill = typeof got === 'string' ? got : got.fill;
    expect(fill).not.toContain('root');
  });

  it('a fill style "no" gives fill opacity 0', () => {
    // The symbol must be named "0", the one the reader takes for the base style. Alpha 255 alone
    // would give opacity 1; the "no" style overrides it, and the colour is still kept.
    const qml = `<qgis><renderer-v2 type="singleSymbol"><symbols><symbol name="0"><layer>
      <Option name="color" value="10,10,10,255"/><Option name="style" value="no"/></layer></symbol></symbols></renderer-v2></qgis>`;
    expect(parseStyleFile(qml, layer([]))).toMatchObject({ fill: '#0a0a0a', fillOpacity: 0 });
  });
});
