// The period controls both export dialogs share, and reading them back.
import { html, type TemplateResult } from 'lit-html';
import { isoMonth } from '../../model';
import { type Period, type PeriodChoice, periodOf } from './period';

let seq = 0;

/** Month (the current one), date range or all records; media ticked, drafts not. */
export function periodControls(): TemplateResult {
  const group = `ex-period-${++seq}`;
  return html`<fieldset class="ex-period" aria-label="Periodo">
      <div class="ex-row">
        <label class="ex-radio"><input type="radio" name=${group} value="month" checked />Mes</label>
        <input type="month" class="ex-month" aria-label="Mes" .value=${isoMonth()} />
      </div>
      <label class="ex-radio"><input type="radio" name=${group} value="range" />Rango de fechas</label>
      <div class="ex-range">
        <label class="ex-date"><span>Desde</span><input type="date" class="ex-from" disabled /></label>
        <label class="ex-date"><span>Hasta</span><input type="date" class="ex-to" disabled /></label>
      </div>
      <label class="ex-radio"><input type="radio" name=${group} value="all" />Todos los registros</label>
    </fieldset>
    <label class="ex-check"><input type="checkbox" class="ex-media" checked />Incluir fotos, documentos y firmas</label>
    <label class="ex-check"><input type="checkbox" class="ex-drafts" />Incluir borradores</label>`;
}

/**
 * The period the controls inside `dialog` describe. It also disables the inputs of the periods
 * not chosen, so calling it on every change keeps them in step.
 */
export function readPeriod(dialog: HTMLElement): Period {
  const q = <T extends HTMLElement>(sel: string) => dialog.querySelector<T>(sel);
  const kind = q<HTMLInputElement>('.ex-period input[type="radio"]:checked')?.value ?? 'month';
  const month = q<HTMLInputElement>('.ex-month');
  const from = q<HTMLInputElement>('.ex-from');
  const to = q<HTMLInputElement>('.ex-to');
  if (month) month.disabled = kind !== 'month';
  if (from) from.disabled = kind !== 'range';
  if (to) to.disabled = kind !== 'range';
  const choice: PeriodChoice =
    kind === 'range'
      ? { kind: 'range', from: from?.value ?? '', to: to?.value ?? '' }
      : kind === 'all'
        ? { kind: 'all' }
        : { kind: 'month', month: month?.value ?? '' };
  return periodOf(
    choice,
    q<HTMLInputElement>('.ex-media')?.checked ?? true,
    q<HTMLInputElement>('.ex-drafts')?.checked ?? false,
  );
}
