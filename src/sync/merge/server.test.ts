import { describe, expect, it } from 'vitest';
import { serverApply, type UnitMemory } from '.';

describe('serverApply', () => {
  const applied = (old: unknown, nw: unknown): UnitMemory => ({ old, new: nw, outcome: 'applied' });
  const filed = (old: unknown, nw: unknown): UnitMemory => ({ old, new: nw, outcome: 'conflict' });
  const rows: [string, unknown, { old: unknown; new: unknown }, UnitMemory | null, string, boolean][] = [
    ['nobody else changed the unit', 'a', { old: 'a', new: 'b' }, null, 'apply', false],
    ['the unit was absent and still is', undefined, { old: null, new: 'b' }, null, 'apply', false],
    ['equal by value, not by spelling', 5, { old: '5.0', new: '6' }, null, 'apply', false],
    ['another party changed the unit', 'x', { old: 'a', new: 'b' }, null, 'conflict', true],
    ['a resend whose answer was lost finds its own new', 'b', { old: 'a', new: 'b' }, null, 'applied', false],
    ['two parties made the same edit', 'b', { old: 'a', new: 'b' }, applied('q', 'r'), 'applied', false],
    [
      'a resend after another device replaced the value',
      'x',
      { old: 'a', new: 'b' },
      applied('a', 'b'),
      'applied',
      false,
    ],
    [
      'a resend of a filed change is not filed again',
      'x',
      { old: 'a', new: 'b' },
      filed('a', 'b'),
      'conflict',
      false,
    ],
    [
      'a filed change, resent after the office took it',
      'b',
      { old: 'a', new: 'b' },
      filed('a', 'b'),
      'conflict',
      false,
    ],
    [
      'an edit on top of an applied change whose answer was lost',
      'b',
      { old: 'a', new: 'c' },
      applied('a', 'b'),
      'apply',
      false,
    ],
    [
      'an edit on top of an applied change that another device replaced',
      'x',
      { old: 'a', new: 'c' },
      applied('a', 'b'),
      'conflict',
      true,
    ],
    [
      'a new value after a filed change is filed too',
      'x',
      { old: 'a', new: 'c' },
      filed('a', 'b'),
      'conflict',
      true,
    ],
    [
      'a later change back to an earlier value',
      'b',
      { old: 'b', new: 'a' },
      applied('a', 'b'),
      'apply',
      false,
    ],
    // The server keeps its memory per base version, so a push on a newer base finds none.
    ['the same change again after a pull, on a new base', 'a', { old: 'a', new: 'b' }, null, 'apply', false],
  ];
  it.each(rows)('%s', (_name, current, change, memory, status, file) => {
    const v = serverApply(current, change, memory);
    expect({ status: v.status, file: v.file }).toEqual({ status, file });
  });

  it('takes an edit on top of its own lost write only while the object is still at that write', () => {
    const mine: UnitMemory = { ...applied('a', null), rev: 7 };
    // Still at version 7: the empty unit is this device's own clear.
    expect(serverApply(null, { old: 'a', new: 'c' }, mine, 7).status).toBe('apply');
    // Moved on: someone set the unit and cleared it again; that clear was never seen here.
    expect(serverApply(null, { old: 'a', new: 'c' }, mine, 9)).toMatchObject({
      status: 'conflict',
      file: true,
    });
    // Memories from before versions were kept decide as they did.
    expect(serverApply(null, { old: 'a', new: 'c' }, applied('a', null), 9).status).toBe('apply');
    // The same push sent again is answered from memory whatever the version.
    expect(serverApply('x', { old: 'a', new: null }, mine, 9)).toMatchObject({
      status: 'applied',
      file: false,
    });
  });

  it('remembers the push, so answering its resend the same way', () => {
    for (const [current, change] of [
      ['a', { old: 'a', new: 'b' }],
      ['x', { old: 'a', new: 'b' }],
      ['b', { old: 'a', new: 'b' }],
    ] as const) {
      const first = serverApply(current, change, null);
      // Whatever happened to the unit meanwhile, the same push gets the same answer and files nothing.
      for (const later of [current, first.status === 'apply' ? change.new : current, 'someone else']) {
        const again = serverApply(later, change, first.memory);
        expect(again.status === 'conflict').toBe(first.status === 'conflict');
        expect(again.file).toBe(false);
      }
    }
  });
});
