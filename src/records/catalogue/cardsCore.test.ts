/*
 * Checks the per-form figures and the three catalogue orders on forms and records built in memory,
 * with no database. The `form` and `rec` builders set just the fields that counting and sorting
 * look at. Where an order depends on activity or counts, the figures come from `formStats` and go
 * into `sortForms`, so both are tested together; the name cases pass an empty map.
 */
import { describe, expect, it } from 'vitest';
import type { Form, QRecord } from '../../model';
import { blankForm } from '../../model';
import { mkRec } from '../../testing';
import { byName, formStats, sortForms, statOf } from './cardsCore';

function form(id: string, name: string): Form {
  return { ...blankForm(), id, name };
}

/**
 * The id joins form, date and draft flag, so records that differ in one of these stay distinct.
 */
function rec(formId: string, updatedAt: string, draft = false): QRecord {
  return mkRec(
    {},
    { id: `${formId}-${updatedAt}-${draft}`, formId, status: '', createdAt: updatedAt, updatedAt, draft },
  );
}

describe('formStats', () => {
  it('counts saved records and drafts apart, and takes the latest change of either', () => {
    // The draft of 5 March stands before the record of 2 March, so `last` has to be the greatest
    // date and not the last one read.
    const stats = formStats([
      rec('a', '2026-03-01T10:00:00.000Z'),
      rec('a', '2026-03-05T10:00:00.000Z', true),
      rec('a', '2026-03-02T10:00:00.000Z'),
      rec('b', '2026-01-01T00:00:00.000Z', true),
    ]);
    expect(stats.get('a')).toEqual({ n: 2, drafts: 1, last: '2026-03-05T10:00:00.000Z' });
    expect(stats.get('b')).toEqual({ n: 0, drafts: 1, last: '2026-01-01T00:00:00.000Z' });
    expect(statOf(stats, 'none')).toEqual({ n: 0, drafts: 0, last: '' });
  });
});

describe('sortForms', () => {
  const names = (list: Form[]) => list.map((f) => f.name);

  it('orders names with Spanish collation: accents beside their letter, ñ after n', () => {
    const forms = ['Zona', 'Ñame', 'árbol', 'Nube', 'Arboles', 'oso', 'Éxito', 'ensayo'].map((n, i) =>
      form(String(i), n),
    );
    expect(names(sortForms(forms, new Map(), 'name'))).toEqual([
      'árbol',
      'Arboles',
      'ensayo',
      'Éxito',
      'Nube',
      'Ñame',
      'oso',
      'Zona',
    ]);
  });

  it('puts the latest activity first, a fresh draft included, and forms without records last', () => {
    const forms = [
      form('old', 'Antiguo'),
      form('none', 'Vacío'),
      form('draft', 'Borrador'),
      form('b', 'Beta'),
    ];
    const stats = formStats([
      rec('old', '2026-03-01T10:00:00.000Z'),
      rec('draft', '2026-03-09T09:59:00.000Z', true),
      rec('b', '2026-03-01T10:00:00.000Z'),
    ]);
    // Antiguo and Beta share the same instant, so their names decide; Vacío has an empty date and
    // goes to the end.
    expect(names(sortForms(forms, stats, 'recent'))).toEqual(['Borrador', 'Antiguo', 'Beta', 'Vacío']);
  });

  it('orders by saved count, drafts not counted, ties by name', () => {
    const forms = [form('x', 'Xilema'), form('c', 'Censo'), form('a', 'Aves'), form('d', 'Drafts')];
    const stats = formStats([
      rec('x', '2026-01-01T00:00:00.000Z'),
      rec('x', '2026-01-02T00:00:00.000Z'),
      rec('c', '2026-01-01T00:00:00.000Z'),
      rec('c', '2026-01-03T00:00:00.000Z'),
      rec('d', '2026-01-01T00:00:00.000Z', true),
      rec('d', '2026-01-02T00:00:00.000Z', true),
      rec('d', '2026-01-03T00:00:00.000Z', true),
    ]);
    // Censo and Xilema tie at 2 saved records, Aves and Drafts at 0: the three drafts of the
    // latter add nothing.
    expect(names(sortForms(forms, stats, 'count'))).toEqual(['Censo', 'Xilema', 'Aves', 'Drafts']);
  });

  it('follows the stored order when none is given and leaves its input alone', () => {
    const forms = [form('b', 'B'), form('a', 'A')];
    // With an empty map all forms tie on date and count, so names decide whichever order is
    // stored.
    expect(names(sortForms(forms, new Map()))).toEqual(['A', 'B']);
    expect(names(forms)).toEqual(['B', 'A']);
  });

  it('byName is a Spanish comparison usable for projects', () => {
    expect([{ name: 'Ñu' }, { name: 'Oca' }, { name: 'Nardo' }].sort(byName).map((p) => p.name)).toEqual([
      'Nardo',
      'Ñu',
      'Oca',
    ]);
  });
});
