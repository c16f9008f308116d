// Which records a period keeps, and the period's name in file names.
import { type Form, type QRecord, recDate, stamp } from '../../model';

export type PeriodChoice =
  { kind: 'month'; month: string } | { kind: 'range'; from: string; to: string } | { kind: 'all' };

export interface Period {
  withMedia: boolean;
  /** The period in file names: "2024-03", "2024-03-01_a_hoy", "todo_20240315-0930". */
  label: string;
  keep: (form: Form, record: QRecord) => boolean;
}

export function periodOf(
  choice: PeriodChoice,
  withMedia: boolean,
  drafts: boolean,
  now = new Date(),
): Period {
  const draftOk = (r: QRecord) => drafts || !r.draft;
  switch (choice.kind) {
    case 'month': {
      const m = choice.month;
      return {
        withMedia,
        label: m,
        // Matches by prefix, so "2024-03" keeps a record dated "2024-03-15". The empty check comes
        // first because every string starts with "": without it, a cleared month input would keep
        // all records instead of none.
        keep: (f, r) => m !== '' && draftOk(r) && recDate(f, r).startsWith(m),
      };
    }
    case 'range': {
      const { from, to } = choice;
      // With no start and an end of 2024-03-31 the label is "inicio_a_2024-03-31".
      return {
        withMedia,
        label: `${from || 'inicio'}_a_${to || 'hoy'}`,
        keep: (f, r) => {
          if (!draftOk(r)) return false;
          const d = recDate(f, r);
          // Compared as text, which puts year-month-day dates in calendar order. Both ends are
          // included, and an empty bound leaves its side open.
          return (!from || d >= from) && (!to || d <= to);
        },
      };
    }
    case 'all':
      return { withMedia, label: `todo_${stamp(now)}`, keep: (_f, r) => draftOk(r) };
  }
}
