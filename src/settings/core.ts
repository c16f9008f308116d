// The settings screen's texts that depend only on data.
import type { QRecord } from '../model';

/** Saved records changed after the last backup; all saved ones when there was none. */
export function unbacked(records: readonly QRecord[], lastBackup: string | null): number {
  const since = lastBackup === null ? Number.NaN : Date.parse(lastBackup);
  let n = 0;
  for (const r of records) {
    if (r.draft) continue;
    if (Number.isNaN(since) || Date.parse(r.updatedAt ?? '') > since) n++;
  }
  return n;
}

export function backupStatus(n: number): string {
  if (n === 0) return 'Todo respaldado';
  return n === 1 ? '1 registro sin respaldar' : `${n} registros sin respaldar`;
}

export const GPS_TARGETS = [
  { v: 0.02, label: '2 cm' },
  { v: 0.05, label: '5 cm' },
  { v: 0.1, label: '10 cm' },
  { v: 0.5, label: '50 cm' },
  { v: 1, label: '1 m' },
] as const;

export const GPS_AVG = [1, 5, 10, 30, 60] as const;
