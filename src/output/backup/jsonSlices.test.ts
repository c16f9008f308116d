/*
 * Holds the sliced JSON writer and reader to the engine's own JSON.stringify and JSON.parse, on
 * fixed tables, generated values and deliberately damaged text. Both parsers are wrapped so that a
 * refusal becomes an ordinary value, which lets one comparison cover results and refusals. A
 * shared counter stands in for the page's pauses and shows that long lists are read with breaks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonPieces, parseSliced } from './jsonSlices';

const enc = new TextEncoder();
let pauses = 0;
const pause = async () => {
  pauses++;
};
/** The sliced parse with groups of one byte, so every list is cut at every element. */
const sliced = (text: string, group = 1) => parseSliced(enc.encode(text), pause, group);

/** What the engine's parser makes of the text: the value, or 'refused'. */
function whole(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return 'refused';
  }
}
/**
 * Only a SyntaxError counts as a refusal. Any other error is thrown on and fails the test, so a
 * crash in the reader cannot pass for a proper rejection.
 */
async function ours(text: string, group = 1): Promise<unknown> {
  try {
    return await sliced(text, group);
  } catch (e) {
    if (e instanceof SyntaxError) return 'refused';
    throw e;
  }
}

describe('JSON written and read a slice at a time', () => {
  it('writes exactly what JSON.stringify writes', () => {
    const cases: unknown[] = [
      { app: 'x', records: [{ a: 1 }, { b: [1, 2] }], n: 3, none: undefined, forms: [] },
      [1, 'dos', null, { x: [3] }],
      [],
      {},
      'texto',
      7,
      null,
      { list: [undefined, () => 1, 4], at: new Date(0) },
      Array.from({ length: 2500 }, (_, i) => ({ i })),
    ];
    // The list of 2500 is cut into 358 groups at size 7 and into 3 at the default of 1000, so the
    // joins between groups are exercised both ways.
    for (const v of cases) {
      expect([...jsonPieces(v, 7)].join('')).toBe(JSON.stringify(v));
      expect([...jsonPieces(v)].join('')).toBe(JSON.stringify(v));
    }
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 1, max: 5 }), (v, g) => {
        expect([...jsonPieces(v, g)].join('')).toBe(JSON.stringify(v));
      }),
    );
  });

  it('reads what JSON.parse reads, and refuses what it refuses', async () => {
    const table = [
      '{"app":"brenal","records":[{"id":"r1","v":[1,2,{"x":"]"}]},{"id":"r2"}],"n":2}',
      '[1, 2 , 3]',
      ' { "a" : [ ] , "b" : { "c" : [1] } , "d" : "x,y]}" } ',
      '\ufeff{"a":[1]}',
      '[]',
      '{}',
      '"solo"',
      '12',
      '{"a":[1],"a":[2]}',
      '{"__proto__":[1],"b":{"__proto__":2}}',
      '{"k\\"[":[1,"\\\\"],"e":"\\u00e9"}',
      '[[1,2],[3,[4,5]],{"a":[6]}]',
      // Refused:
      '[1,]',
      '[,1]',
      '[1,,2]',
      '{"a":1,}',
      '{,"a":1}',
      '{"a":[1] "b":2}',
      '{"a":[1]"b":[2]}',
      '{"a":[1]"b":{}}',
      '{"a":[1],}',
      '{"a" 1}',
      '{"a":[1]',
      '[1,2]]',
      '[1,2] x',
      '{"a":[1]]',
      '{"a":{"b":1]}',
      '[1 2]',
      '{"a":1 [2]}',
      '{"a":"unterminated}',
      '{"a":[1}',
      '{a:[1]}',
      '',
      '   ',
    ];
    for (const text of table) {
      // JSON.parse refuses a leading byte-order mark, while the sliced reader drops it, so the
      // expected value is taken from the text without it.
      const want = whole(text.replace(/^\ufeff/, ''));
      // In '[1, 2 , 3]' a group of 1 byte cuts at both commas, 3 bytes parses "1, 2 " together,
      // and the largest size takes the whole list at once.
      for (const group of [1, 3, 1 << 20])
        expect(await ours(text, group), `${text} (${group})`).toEqual(want);
    }
  });

  it('agrees with JSON.parse on any value and on damaged text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (v) => {
        // Compared with the engine's round trip rather than with `v`, since the text does not keep
        // everything: -0 is written as 0.
        expect(await sliced(JSON.stringify(v))).toEqual(JSON.parse(JSON.stringify(v)));
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.jsonValue({ maxDepth: 3 }),
        fc.nat(),
        fc.constantFrom(',', '[', ']', '{', '}', '"', ':', ' ', '\\', 'x'),
        fc.boolean(),
        async (v, at, c, remove) => {
          const text = JSON.stringify({ list: v, other: [v] });
          // The remainder keeps any generated number inside the text: 25 on a text of 20
          // characters gives position 5.
          const i = at % text.length;
          const bad = remove ? text.slice(0, i) + text.slice(i + 1) : text.slice(0, i) + c + text.slice(i);
          // The damage may leave valid JSON, as when a space is added between members; then the
          // values themselves must match.
          expect(await ours(bad)).toEqual(whole(bad));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('hands the page back while it reads a long list', async () => {
    const big = JSON.stringify({ records: Array.from({ length: 20000 }, (_, i) => ({ id: `r${i}` })) });
    // Earlier tests have raised the shared counter, so it starts again here.
    pauses = 0;
    const got = (await parseSliced(enc.encode(big), pause, 1024)) as { records: unknown[] };
    expect(got.records).toHaveLength(20000);
    // A pause after every group of a kilobyte or so of elements parsed.
    expect(pauses).toBeGreaterThan(big.length / 2048);
  });
});
