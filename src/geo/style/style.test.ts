/*
 * Checks how raw style objects are cleaned, how category keys and colours are made, and what a
 * feature is finally drawn with. The functions work on plain objects, so no database is needed.
 * The groups follow the path of the data: `sanitizeStyle` completes a raw style, `autoCats` and
 * `catKey` supply its categories, and `featureStyle` combines both for one feature.
 */
import { describe, expect, it } from 'vitest';
import { autoCats, CAT_PALETTE, catColor, catColorAt, catKey, featureStyle, sanitizeStyle } from '.';

const props = (properties: Record<string, string | number>) => ({ properties });

describe('sanitizeStyle', () => {
  it('fills every member from nothing', () => {
    // Lines and fill take the fallback colour given by the caller, while `other` has a fixed grey
    // of its own.
    expect(sanitizeStyle(undefined, '#e65100')).toEqual({
      mode: 'single',
      stroke: '#e65100',
      fill: '#e65100',
      weight: 2,
      opacity: 0.95,
      fillOpacity: 0.15,
      fields: [],
      field: '',
      cats: [],
      other: '#9e9e9e',
      strokeByCat: false,
    });
  });

  // Finite numbers out of range are clamped (12 to 8, -3 to 0), but unreadable or infinite ones
  // take the default. An invalid colour becomes "#757575", not the fallback: the fallback only
  // stands in for a null or absent colour.
  it.each([
    ['weight 12 is drawn 8', { weight: 12 }, 'weight', 8],
    ['a negative weight is 0', { weight: -3 }, 'weight', 0],
    ['a non-numeric fill opacity is the default', { fillOpacity: 'mucho' }, 'fillOpacity', 0.15],
    ['a null fill opacity is 0', { fillOpacity: null }, 'fillOpacity', 0],
    ['an empty-text opacity is 0', { opacity: '' }, 'opacity', 0],
    ['a numeric text is read', { opacity: '0.5' }, 'opacity', 0.5],
    ['an infinite weight is the default', { weight: Infinity }, 'weight', 2],
    ['mode other than cat is single', { mode: 'CAT' }, 'mode', 'single'],
    ['an invalid colour', { stroke: 'url(javascript:x)' }, 'stroke', '#757575'],
    ['a given fill', { fill: '#abc' }, 'fill', '#abc'],
    ['strokeByCat from a true-like value', { strokeByCat: 'true' }, 'strokeByCat', true],
    ['strokeByCat from false text', { strokeByCat: 'false' }, 'strokeByCat', false],
  ])('%s', (_n, input, member, want) => {
    // The cast only satisfies the type checker, letting one index expression serve rows that name
    // different members.
    expect(sanitizeStyle(input, '#123456')[member as 'weight']).toBe(want);
  });

  it('fields: the list, else the single field; cut, blanks dropped, four at most', () => {
    const long = 'x'.repeat(70);
    // The blank takes up no place, so "a", the cut name, "b" and "c" fill the four and "d" is left
    // out. `field` is ignored because the list is not empty.
    expect(sanitizeStyle({ fields: ['a', '', long, 'b', 'c', 'd'], field: 'z' }, '#000').fields).toEqual([
      'a',
      'x'.repeat(60),
      'b',
      'c',
    ]);
    expect(sanitizeStyle({ fields: [], field: 'zona' }, '#000')).toMatchObject({
      fields: ['zona'],
      field: 'zona',
    });
    // A text is not a list, so the single `field` is used instead; it is absent here, which leaves
    // no fields.
    expect(sanitizeStyle({ fields: 'a' }, '#000').fields).toEqual([]);
  });

  it('cats: first 300, keys cut to 200, colours checked, order kept with whole-number keys', () => {
    const cats: [string, string][] = [
      ['Bosque', '#00ff00'],
      ['10', '#0000ff'],
      ['2', 'nope'],
    ];
    // Makes 403 entries in all; the first 300 are the three above and "k0" to "k296".
    for (let i = 0; i < 400; i++) cats.push([`k${i}`, '#111']);
    const out = sanitizeStyle({ cats }, '#000').cats;
    expect(out).toHaveLength(300);
    expect(out.slice(0, 3)).toEqual([
      ['Bosque', '#00ff00'],
      ['10', '#0000ff'],
      ['2', '#757575'],
    ]);
    const fromMap = sanitizeStyle({ cats: { ['y'.repeat(250)]: '#222', __proto__x: '#333' } }, '#000').cats;
    expect(fromMap[0]).toEqual(['y'.repeat(200), '#222']);
    // `JSON.parse` creates `__proto__` as an ordinary own property, whereas an object literal
    // would set the prototype. The key must survive as a normal category.
    expect(sanitizeStyle(JSON.parse('{"cats":{"__proto__":"#444"}}'), '#000').cats).toEqual([
      ['__proto__', '#444'],
    ]);
  });
});

describe('categories', () => {
  it('keys join the values with " · "; a missing value is empty', () => {
    expect(catKey(['municipio', 'cobertura'], props({ municipio: 'Salento', cobertura: 'Bosque' }))).toBe(
      'Salento · Bosque',
    );
    // Both values are missing, but the separator between the two empty texts remains, so the key
    // is not empty.
    expect(catKey(['municipio', 'cobertura'], props({}))).toBe(' · ');
    expect(catKey(['n'], props({ n: 7 }))).toBe('7');
  });

  // Index 15 is the last palette entry and 16 the first computed one: hue 16 × 137.508 mod 360 ≈
  // 40.1, saturation 0.67, lightness 0.46, which gives "#c49027".
  it.each([
    [0, CAT_PALETTE[0]],
    [15, '#bebada'],
    [16, '#c49027'],
    [17, '#40e2dc'],
  ])('colour number %i', (i, want) => {
    expect(catColorAt(i)).toBe(want);
  });

  it('350 distinct values give 300 categories in Spanish numeric order; the rest take other', () => {
    const features = Array.from({ length: 350 }, (_, i) => props({ v: `v${i + 1}` }));
    const cats = autoCats({ features }, 'v', undefined);
    expect(cats).toHaveLength(300);
    expect(cats.slice(0, 3).map(([k]) => k)).toEqual(['v1', 'v2', 'v3']);
    // Numbers inside the text compare by value; a plain text sort would put "v10" right after
    // "v1".
    expect(cats[9]?.[0]).toBe('v10');
    const style = sanitizeStyle({ mode: 'cat', fields: ['v'], cats, other: '#010203' }, '#000');
    expect(catColor(style, props({ v: 'v300' }))).toBe(cats[299]?.[1]);
    // "v300" is the last key within the limit, so "v301" finds no category and takes `other`.
    expect(catColor(style, props({ v: 'v301' }))).toBe('#010203');
  });

  it('re-choosing the fields keeps the colours of keys that existed before', () => {
    const features = [props({ a: 'x' }), props({ a: 'y' }), props({ a: 'z' })];
    const first = autoCats({ features }, ['a'], undefined);
    // These colours are not in the palette, so a kept colour cannot be mistaken for one assigned
    // anew.
    const prev = first.map(([k]) => [k, k === 'y' ? '#abcdef' : '#000000'] as [string, string]);
    // The empty field name is dropped. The new key "w" sorts first and takes colour 0; the others
    // move down one place but keep their earlier colours.
    const again = autoCats({ features: [...features, props({ a: 'w' })] }, ['', 'a'], prev);
    expect(again).toEqual([
      ['w', catColorAt(0)],
      ['x', '#000000'],
      ['y', '#abcdef'],
      ['z', '#000000'],
    ]);
  });
});

describe('featureStyle', () => {
  it('a layer without style is drawn in its own colour', () => {
    expect(featureStyle({ color: '#1565c0' }, props({}))).toEqual({
      color: '#1565c0',
      weight: 2,
      opacity: 0.95,
      fillColor: '#1565c0',
      fillOpacity: 0.15,
    });
  });
  it('categories colour the fill, and the line with strokeByCat', () => {
    // A raw, incomplete style, as a layer may hold it: `featureStyle` cleans it first, which is
    // why weight 12 is expected as 8.
    const style = {
      mode: 'cat',
      fields: ['c'],
      cats: [['A', '#ff0000']],
      stroke: '#000000',
      strokeByCat: true,
      weight: 12,
    };
    expect(featureStyle({ color: '#1565c0', style }, props({ c: 'A' }))).toMatchObject({
      color: '#ff0000',
      fillColor: '#ff0000',
      weight: 8,
    });
    // "B" has no category, so the fill takes the default `other` grey, and without `strokeByCat`
    // the line keeps `stroke`. The spread makes a new object, so the cleaned style remembered for
    // the first one is not reused.
    expect(
      featureStyle({ color: '#1565c0', style: { ...style, strokeByCat: false } }, props({ c: 'B' })),
    ).toMatchObject({ color: '#000000', fillColor: '#9e9e9e' });
  });
});
