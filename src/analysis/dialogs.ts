// The dialogs of the analysis screens: filters and names.
import { html } from 'lit-html';
import { type Rule, ruleVars } from '../expr';
import type { Form } from '../model';
import { joinSelect, type ListEditor, listEditor, modal, readRule, ruleParts } from '../shell';
import { completeRules, newRule } from './core';

/** The dialog "Filtros"; the new list of rules, or nothing when closed. */
export function rulesDialog(form: Form, rules: readonly Rule[]): Promise<Rule[] | undefined> {
  const vars = ruleVars(form);
  // Filled in by `onMount`, because the list editor needs the dialog's element to exist. "Aplicar"
  // then reads the rows through it, and `completeRules` drops the half-filled ones.
  let ed: ListEditor<Rule> | null = null;
  // "Quitar filtros" resolves to an empty list and closing to undefined, so a caller must tell the
  // two apart: the first clears the filters, the second brings no new list.
  return modal<Rule[]>({
    title: 'Filtros',
    body: html`<div class="an-rules"></div>
      <p class="an-note">Une los filtros con <b>Y</b> u <b>O</b>; las <b>Y</b> se evalúan primero.</p>`,
    onMount: (d) => {
      ed = listEditor<Rule>(d.body.querySelector<HTMLElement>('.an-rules')!, {
        items: rules.length ? rules.map((r) => ({ ...r })) : [newRule(vars)],
        drawRow: (rule, i) => html`${joinSelect(rule, i)}${ruleParts(rule, vars)}`,
        readRow: (row) => readRule(row),
        // Added rows start joined with "Y"; the blank opening row is made without a join.
        newItem: () => newRule(vars, 'and'),
        addLabel: 'Agregar filtro',
        max: 20,
      });
    },
    actions: [
      { label: 'Quitar filtros', kind: 'ghost', value: [] },
      { label: 'Aplicar', kind: 'primary', onActivate: () => completeRules(ed?.sync() ?? []) },
    ],
  });
}

/** A name dialog: the trimmed name, or nothing when cancelled. */
export function askName(title: string, value: string, placeholder: string): Promise<string | undefined> {
  let input: HTMLInputElement | null = null;
  return modal<string>({
    title,
    body: html`<label class="field">
      <span>Nombre</span>
      <input type="text" aria-label="Nombre" maxlength="80" .value=${value} placeholder=${placeholder} />
    </label>`,
    onMount: (d) => {
      input = d.body.querySelector('input');
      input?.focus();
      input?.select();
      input?.addEventListener('keydown', (e) => {
        // Enter presses the second button, "Guardar", so it goes through the same name check. This
        // depends on the order of `actions` below.
        if (e.key === 'Enter') d.buttons[1]?.click();
      });
    },
    actions: [
      { label: 'Cancelar', kind: 'ghost' },
      {
        label: 'Guardar',
        kind: 'primary',
        onActivate: () => {
          const name = (input?.value ?? '').trim();
          // A name of blanks trims to the empty string and gives false, so an empty name is never
          // the result.
          return name ? name : false;
        },
      },
    ],
  });
}
