// The work-unit status card on the project screen, drawn from the board the last full
// synchronization stored. The status screen itself loads with its route.
import './card.css';
import { html, type TemplateResult } from 'lit-html';
import type { Form, QRecord, RecordValues } from '../../model';
import { href, iconSvg } from '../../shell';
import { avance, configured } from '../run';
import { boardEntry, cardTexts, type ProjectBoard } from './board';

type MakeRecord = (form: Form, values: RecordValues) => QRecord;
let makeRecord: MakeRecord | null = null;

/** The lent `newRecord`, or null before `main.ts` plugged it. */
export const reportMaker = (): MakeRecord | null => makeRecord;

/** The records editor lends its `newRecord`: sync does not import the records screens. */
export function plugReportMaker(make: MakeRecord): void {
  makeRecord = make;
}

/** The board's entry for a project, or nothing when not connected or the board has none. */
export function unitStatusOf(projectId: string): ProjectBoard | undefined {
  if (!configured()) return undefined;
  const b = avance();
  return (b && boardEntry(b.projects, projectId)) ?? undefined;
}

/** The project screen's card, or nothing without an entry. */
export function unitStatusCard(projectId: string): TemplateResult | undefined {
  const b = unitStatusOf(projectId);
  if (!b) return undefined;
  const t = cardTexts(b);
  return html`<a class=${`av-card${t.late ? ' late' : ''}`} href=${href.estado(projectId)}>
    ${iconSvg('assignment')}
    <span class="av-card-text">
      <strong>${t.title}</strong>
      <span>${t.detail}</span>
    </span>
  </a>`;
}
