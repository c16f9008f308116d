// `npm run bench -- editor`: the record editor's evaluation cycle on a 600-field form, one cycle
// per simulated keystroke, against building only the record variables of those fields, in the
// same run. Then, in Chromium, opening that form's record in the editor against a bare read of
// the record and its form. BENCH_NODE_ONLY=1 leaves the browser part out.

import { countByField, recordVars } from '../../src/expr';
import { ensureNames } from '../../src/model';
import { compileForm, runCycle } from '../../src/records/editor/cycle';
import { bigBase, bigForm, bigRecord } from './bigForm';
import { browserBench } from './browser';

const MAX_RATIO = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

function nodeBench(): boolean {
  const form = ensureNames(bigForm());
  const rec = bigRecord(form);
  const base = bigBase(form);
  const compiled = compileForm(form);
  const state = { rec, photoCount: countByField([]), fileCount: {}, base, folds: {}, lastParent: new Map() };
  const stats = {
    fields: form.fields.length,
    conditions: form.fields.filter((f) => f.showIf).length,
    calculations: compiled.calcs.length,
    counters: compiled.counters.length,
    dependents: compiled.dependents.length,
  };
  console.log('form:', JSON.stringify(stats));

  const typed = 'Roble andino junto a la quebrada, con epífitas y musgo. ';
  let sink = 0;
  const keystroke = (i: number) => {
    // The typed field changes at every key, as in the editor; parents change now and then.
    rec.values.txt_3 = typed.slice(0, (i % typed.length) + 1);
    if (i % 25 === 0) rec.values[`dep_${i % 5}`] = i % 50 ? 'Antioquia' : 'Nariño';
  };
  // Warm both paths before timing.
  for (let i = 0; i < 300; i++) {
    keystroke(i);
    sink += runCycle(compiled, state).changed.length;
    sink += Object.keys(recordVars(form, rec, state.photoCount, state.fileCount)).length;
  }
  const rounds = 15;
  const perRound = 200;
  const cycle: number[] = [];
  const vars: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < perRound; i++) {
      keystroke(i);
      sink += runCycle(compiled, state).changed.length;
    }
    cycle.push((performance.now() - t) / perRound);
    t = performance.now();
    for (let i = 0; i < perRound; i++) {
      keystroke(i);
      sink += Object.keys(recordVars(form, rec, state.photoCount, state.fileCount)).length;
    }
    vars.push((performance.now() - t) / perRound);
  }
  const c = median(cycle);
  const v = median(vars);
  const ratio = c / v;
  console.log(`evaluation cycle per keystroke: ${(c * 1000).toFixed(1)} µs`);
  console.log(`record variables only:          ${(v * 1000).toFixed(1)} µs`);
  console.log(
    `ratio: ${ratio.toFixed(2)} (must stay at most ${MAX_RATIO}) ${ratio <= MAX_RATIO ? 'ok' : 'TOO SLOW'}`,
  );
  if (sink < 0) console.log(sink);
  return ratio <= MAX_RATIO;
}

const ok = nodeBench();
const browserOk = process.env.BENCH_NODE_ONLY ? true : await browserBench();
process.exit(ok && browserOk ? 0 : 1);
