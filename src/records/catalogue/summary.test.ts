/*
 * Checks the figures and text lines shown on Home and on form and project cards, using small
 * in-memory records and no database. The local rec helper builds records that differ only in form,
 * date, values and draft flag. The Home cases fix the current moment and sit on day and month
 * boundaries, so they depend on the tests running at UTC−5. The rest compare exact strings, totals
 * and ink colours.
 */
import { describe, expect, it } from 'vitest';
import type { Form, QRecord } from '../../model';
import { blankForm } from '../../model';
import { mkRec } from '../../testing';
import { formStats } from './cardsCore';
import {
  counted,
  formCardLine,
  formTileLine,
  homeSummary,
  inkOn,
  projectLine,
  projectTotals,
} from './summary';

function rec(
  formId: string,
  createdAt: string,
  values: Record<string, unknown> = {},
  draft = false,
): QRecord {
  // The id joins all the arguments, so records differing in any of them stay distinct, while two
  // identical calls give the same id.
  const id = `${formId}-${createdAt}-${JSON.stringify(values)}-${draft}`;
  return mkRec(values, { id, formId, status: '', createdAt, updatedAt: createdAt, draft });
}

describe('homeSummary (local days in Bogotá, UTC−5)', () => {
  // 2 March 2026, 15:00 in Bogotá.
  const now = new Date('2026-03-02T20:00:00.000Z');
  const dated: Form = { ...blankForm(), id: 'dated' };
  // With no date field, these records are dated by the day they were created.
  const plain: Form = { ...blankForm(), id: 'plain', dateField: '' };
  const forms = new Map([
    ['dated', dated],
    ['plain', plain],
  ]);

  it('counts saved records by record date and drafts apart', () => {
    const s = homeSummary(
      [
        rec('dated', '2026-03-02T14:00:00.000Z', { [dated.dateField]: '2026-03-02' }),
        // Saved today, but dated last week, which was last month.
        rec('dated', '2026-03-02T14:00:00.000Z', { [dated.dateField]: '2026-02-23' }),
        rec('dated', '2026-03-02T14:00:00.000Z', { [dated.dateField]: '2026-03-02' }, true),
        // Form gone: 23:30 local on 1 March although the UTC day is the 2nd.
        rec('gone', '2026-03-02T04:30:00.000Z'),
        // 23:59 local on 28 February.
        rec('plain', '2026-03-01T04:59:00.000Z'),
        rec('plain', '2026-03-02T05:00:00.000Z'),
      ],
      forms,
      now,
    );
    // Today: the first dated record and the last plain one, created at 00:00 local. This month:
    // those two plus the one of 1 March whose form is gone. The draft carries today's date yet
    // counts only as a draft.
    expect(s).toEqual({ today: 2, month: 3, drafts: 1 });
  });

  it('is all zeros with no records', () => {
    expect(homeSummary([], forms, now)).toEqual({ today: 0, month: 0, drafts: 0 });
  });
});

describe('card lines', () => {
  it.each([
    [0, 'registro', 'registros', '0 registros'],
    [1, 'registro', 'registros', '1 registro'],
    [2, 'formulario', 'formularios', '2 formularios'],
  ])('counted(%i) = %s', (n, one, many, out) => {
    expect(counted(n, one, many)).toBe(out);
  });

  it('form card, tile and project lines use singulars for 1 and show drafts only when there are some', () => {
    // The angle brackets prove that the date went through the formatter; an empty last must add no
    // part at all.
    const fmt = (iso: string) => `<${iso}>`;
    expect(formCardLine({ n: 1, drafts: 0, last: '' }, fmt)).toBe('1 registro');
    expect(formCardLine({ n: 3, drafts: 1, last: 'T' }, fmt)).toBe('3 registros · 1 borrador · <T>');
    expect(formCardLine({ n: 0, drafts: 2, last: 'T' }, fmt)).toBe('0 registros · 2 borradores · <T>');
    expect(formTileLine({ n: 1, drafts: 0, last: '' })).toBe('1 registro');
    expect(formTileLine({ n: 5, drafts: 2, last: 'x' })).toBe('5 registros · 2 borr.');
    expect(projectLine({ forms: 1, records: 1, drafts: 0 })).toBe('1 formulario · 1 registro');
    expect(projectLine({ forms: 2, records: 0, drafts: 1 })).toBe('2 formularios · 0 registros · 1 borrador');
  });

  it('project totals add up the saved records and drafts of its forms only', () => {
    const forms: Form[] = [
      { ...blankForm(), id: 'a', projectId: 'p' },
      { ...blankForm(), id: 'b', projectId: 'p' },
      { ...blankForm(), id: 'c', projectId: 'q' },
    ];
    const stats = formStats([
      rec('a', '2026-01-01T00:00:00.000Z'),
      rec('a', '2026-01-02T00:00:00.000Z', {}, true),
      rec('b', '2026-01-01T00:00:00.000Z'),
      rec('c', '2026-01-01T00:00:00.000Z'),
    ]);
    // Form a gives one saved record and one draft, b one saved record, and c is left out as it
    // belongs to q. No form belongs to z, so its totals stay at zero.
    expect(projectTotals({ id: 'p' }, forms, stats)).toEqual({ forms: 2, records: 2, drafts: 1 });
    expect(projectTotals({ id: 'z' }, forms, stats)).toEqual({ forms: 0, records: 0, drafts: 0 });
  });
});

describe('inkOn', () => {
  // #ff0 is widened to ffff00 first, and in #1d5c3c80 the last two digits are ignored. For #e9a23b
  // the contrast is about 2.2 with white and 8 with the dark ink, so dark wins.
  it.each([
    ['#1d5c3c', '#ffffff'],
    ['#1b5e8a', '#ffffff'],
    ['#8a4b2a', '#ffffff'],
    ['#5b3d8f', '#ffffff'],
    ['#b3261e', '#ffffff'],
    ['#2f3a42', '#ffffff'],
    ['#ffffff', '#1b1b1b'],
    ['#ff0', '#1b1b1b'],
    ['#e9a23b', '#1b1b1b'],
    ['#1d5c3c80', '#ffffff'],
  ])('text on %s is %s', (bg, ink) => {
    expect(inkOn(bg)).toBe(ink);
  });
});
