// The benchmark's form and records: a season of tree inventory, generated from a fixed seed.
import type { Form, QRecord } from '../../src/model';
import { fld, mkForm } from '../../src/testing';

export const SPECIES = ['Ceiba', 'Pino pátula', 'Eucalipto', 'Nogal', 'Cedro', 'Roble', 'Guayacán', 'Yarumo'];
export const ZONES = ['Norte', 'Sur', 'Oriente', 'Occidente', 'Centro', 'Rural'];

export function benchForm(): Form {
  // The keys here and the id 'bench' must match what benchRecords writes and the hand-written
  // loops read. The select options are the very arrays the records pick from, so no record holds a
  // species or zone outside the form's lists.
  return mkForm(
    [
      fld('f_cod', 'text', 'Código'),
      fld('f_fecha', 'date', 'Fecha'),
      fld('f_sp', 'select', 'Especie', { options: SPECIES }),
      fld('f_zona', 'select', 'Zona', { options: ZONES }),
      fld('f_usos', 'multiselect', 'Usos', { options: ['Madera', 'Leña', 'Sombra', 'Fruto'] }),
      fld('f_dap', 'number', 'DAP'),
      fld('f_alt', 'number', 'Altura'),
      fld('f_obs', 'textarea', 'Observaciones'),
    ],
    {
      id: 'bench',
      name: 'Inventario forestal',
      statuses: [
        { label: 'Pendiente', color: '#757575' },
        { label: 'Realizada', color: '#2e7d32' },
      ],
      titleFields: ['f_cod'],
      titleField: 'f_cod',
      dateField: 'f_fecha',
    },
  );
}

export function benchRecords(n: number): QRecord[] {
  // The state starts anew on each call, so a shorter list equals the beginning of a longer one.
  // Every draw moves it on: adding, removing or reordering a draw changes all the values after it.
  let s = 12345;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const out: QRecord[] = [];
  for (let i = 0; i < n; i++) {
    const month = String(1 + Math.floor(rnd() * 12)).padStart(2, '0');
    // Stops at 28 so that the day exists in every month, February included.
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    // About 3 % of the dates and 5 % of the diameters are left empty, which gives the groupings
    // blanks to handle. Numbers are stored as text with one decimal, and f_usos may be an empty
    // list.
    out.push({
      id: `b${i}`,
      formId: 'bench',
      status: rnd() < 0.6 ? 'Realizada' : 'Pendiente',
      values: {
        f_cod: `A-${i}`,
        f_fecha: rnd() < 0.97 ? `202${3 + Math.floor(rnd() * 2)}-${month}-${day}` : '',
        f_sp: pick(SPECIES),
        f_zona: pick(ZONES),
        f_usos: ['Madera', 'Leña', 'Sombra', 'Fruto'].filter(() => rnd() < 0.3),
        f_dap: rnd() < 0.95 ? (5 + rnd() * 95).toFixed(1) : '',
        f_alt: (2 + rnd() * 30).toFixed(1),
        f_obs: 'árbol en buen estado',
      },
      lat: null,
      lng: null,
      acc: null,
      locManual: false,
      createdAt: '2024-01-01T12:00:00.000Z',
      updatedAt: '2024-01-01T12:00:00.000Z',
      draft: false,
    });
  }
  return out;
}
