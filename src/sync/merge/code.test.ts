/*
 * Fixes by example the text format of the connection code and the ordering of version texts. Codes
 * are built by an encoder local to the tests, so `parseCode` is checked without relying on
 * `makeCode`; a property test then ties the two together over generated texts. Bad input must give
 * undefined and not an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeCode, newer, parseCode } from '.';

/**
 * Uses Node's own base64url writer, which adds no padding, as a second opinion on the hand-written
 * one.
 */
const enc = (v: unknown) => `QUELT1:${Buffer.from(JSON.stringify(v), 'utf8').toString('base64url')}`;

describe('parseCode', () => {
  // Name, input and expected result; undefined means the code is refused.
  const rows: [string, string, { url: string; token: string } | undefined][] = [
    [
      'a plain code',
      enc({ u: 'http://10.0.0.2:8080', t: 'abc' }),
      { url: 'http://10.0.0.2:8080', token: 'abc' },
    ],
    [
      'trailing slashes dropped',
      enc({ u: 'https://s.test/q//', t: 'x' }),
      { url: 'https://s.test/q', token: 'x' },
    ],
    ['surrounding blanks ignored', `  ${enc({ u: 'a', t: 'b' })}\n`, { url: 'a', token: 'b' }],
    ['accented text', enc({ u: 'http://campaña', t: 'ñ€' }), { url: 'http://campaña', token: 'ñ€' }],
    ['extra members ignored', enc({ u: 'a', t: 'b', x: 1 }), { url: 'a', token: 'b' }],
    ['an empty token is a text', enc({ u: 'a', t: '' }), { url: 'a', token: '' }],
    ['no prefix', enc({ u: 'a', t: 'b' }).slice(7), undefined],
    ['the prefix in lower case', enc({ u: 'a', t: 'b' }).replace('QUELT1', 'quelt1'), undefined],
    ['only the prefix', 'QUELT1:', undefined],
    ['text after the code', `${enc({ u: 'a', t: 'b' })} x`, undefined],
    ['padding is not part of the alphabet', `${enc({ u: 'a', t: 'bc' })}==`, undefined],
    [
      'standard base64 characters',
      `QUELT1:${Buffer.from('{"u":"a","t":"b>>"}').toString('base64')}`,
      undefined,
    ],
    ['a token that is not text', enc({ u: 'a', t: 5 }), undefined],
    ['no address', enc({ t: 'b' }), undefined],
    ['a list instead of a map', enc(['a', 'b']), undefined],
    ['not JSON', `QUELT1:${Buffer.from('hola').toString('base64url')}`, undefined],
    ['not UTF-8', `QUELT1:${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`, undefined],
    // 18 bytes make 24 characters; one more cannot be a whole byte, even though dropping it would read.
    ['a length that cannot be whole bytes', `${enc({ u: 'a', t: 'bc' })}A`, undefined],
  ];
  it.each(rows)('%s', (_name, text, want) => {
    expect(parseCode(text)).toEqual(want);
  });

  it('reads back every code it makes, in the encoding other base64url writers use', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }), (u, t) => {
        const code = makeCode(u, t);
        // Equal texts require the same member order in the JSON, `u` before `t`, on both sides.
        expect(code).toBe(enc({ u, t }));
        // `makeCode` encodes the address as given and `parseCode` drops the slashes: "a/" comes
        // back as "a".
        expect(parseCode(code)).toEqual({ url: u.replace(/\/+$/, ''), token: t });
      }),
    );
  });
});

describe('newer', () => {
  // Parts compare as numbers, so 10 beats 9. A missing or non-numeric part counts as 0: "1.x.1"
  // becomes 1, 0, 1 and beats 1, 0, 0, and "dev" becomes 0, 0, 0. A fourth part is ignored.
  const rows: [string, string, boolean][] = [
    ['1.23.1', '1.23.0', true],
    ['1.23.0', '1.23.0', false],
    ['1.22.9', '1.23.0', false],
    ['2', '1.99.99', true],
    ['1.23', '1.23.0', false],
    ['1.10.0', '1.9.0', true],
    ['1.23.0.5', '1.23.0', false],
    ['1.x.1', '1.0.0', true],
    ['', '0.0.0', false],
    ['1.23.0', 'dev', true],
  ];
  it.each(rows)('%s is newer than %s: %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
});
