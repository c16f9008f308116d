/*
 * Checks how restingBase chooses, unit by unit, between the old base and the value a later push
 * sent. 'x' replaces a null base once the unit is gone from the present object, while a unit still
 * holding 'x' keeps 'old'.
 */
import { describe, expect, it } from 'vitest';
import { restingBase } from './run';

describe('restingBase', () => {
  it.each([
    {
      name: 'a unit cleared back to its base after a later push rests on the sent value',
      base: { 'v.a': null },
      sent: { 'v.a': 'x' },
      now: {},
      want: { 'v.a': 'x' },
    },
    {
      name: 'a unit still holding what the later push sent keeps its base, so it stays a change',
      base: { 'v.a': 'old' },
      sent: { 'v.a': 'x' },
      now: { 'v.a': 'x' },
      want: { 'v.a': 'old' },
    },
    {
      name: 'a unit the later push did not change is left alone',
      base: { status: 'A' },
      sent: { status: 'A' },
      now: { status: 'A' },
      want: { status: 'A' },
    },
  ])('$name', ({ base, sent, now, want }) => {
    expect(restingBase(base, sent, now)).toEqual(want);
  });
});
