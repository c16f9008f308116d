/*
 * Checks how many saved records count as changed since the last backup, and the Spanish text shown
 * for that count.
 */
import { describe, expect, it } from 'vitest';
import { mkRec } from '../testing';
import { backupStatus, unbacked } from './core';

describe('backup status', () => {
  const saved = (at: string) => mkRec({}, { updatedAt: at });
  const records = [
    saved('2024-03-01T10:00:00.000Z'),
    saved('2024-03-02T10:00:00.000Z'),
    saved('2024-03-03T10:00:00.000Z'),
    mkRec({}, { draft: true, updatedAt: '2024-03-04T10:00:00.000Z' }),
    mkRec({}, { draft: true, updatedAt: '2024-03-04T11:00:00.000Z' }),
  ];
  // Drafts stay out even when newer than the backup: after 2 March only the record of 3 March
  // counts. An unparseable date acts like no backup.
  it.each([
    [null, 3, '3 registros sin respaldar'],
    ['2024-03-01T12:00:00.000Z', 2, '2 registros sin respaldar'],
    ['2024-03-02T12:00:00.000Z', 1, '1 registro sin respaldar'],
    ['2024-03-05T00:00:00.000Z', 0, 'Todo respaldado'],
    ['no es fecha', 3, '3 registros sin respaldar'],
  ])('last backup %s: %i', (last, n, text) => {
    expect(unbacked(records, last)).toBe(n);
    expect(backupStatus(n)).toBe(text);
  });
});
