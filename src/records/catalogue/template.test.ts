/*
 * Exercises the template file in both directions: export through templateJSON and templateName,
 * import through readTemplate and templateFromFile. Several import cases feed exported text back
 * in, so a change to the wrapper shows up on both sides. The cases share no state, as each one
 * builds its own form from templateVisita.
 */
import { describe, expect, it } from 'vitest';
import { templateVisita } from '../../model';
import { readTemplate, templateFromFile, templateJSON, templateName } from './template';

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

describe('template export', () => {
  it('writes two-space JSON with the marker and the form without its id and project', () => {
    // templateVisita is given a project here so that its removal from the export can be seen.
    const form = { ...templateVisita(), projectId: 'p1', updatedAt: '2026-02-01T00:00:00.000Z' };
    const text = templateJSON(form);
    // Index 1 is the line after the opening brace, so this fixes both the indent and the marker's
    // place as first key.
    expect(text.split('\n')[1]).toBe('  "app": "brenal-campo",');
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['app', 'plantilla']);
    expect(doc.plantilla).not.toHaveProperty('id');
    expect(doc.plantilla).not.toHaveProperty('projectId');
    const { id: _id, projectId: _p, ...rest } = form;
    expect(doc.plantilla).toEqual(JSON.parse(JSON.stringify(rest)));
  });

  it.each([
    ['Visita técnica', 'plantilla_visita_tecnica.json'],
    ['Año de siembra (m²)', 'plantilla_ano_de_siembra_m.json'],
    ['x'.repeat(60), `plantilla_${'x'.repeat(40)}.json`],
  ])('names the file of %s', (name, file) => {
    expect(templateName({ name })).toBe(file);
  });
});

describe('template import', () => {
  const source = () => ({ ...templateVisita(), projectId: 'p1' });

  it('round trip: new id and creation time, same fields and settings, no project', () => {
    const form = source();
    // A date far in the past cannot coincide with the creation time given on import.
    form.createdAt = '2020-01-01T00:00:00.000Z';
    const back = readTemplate(templateJSON(form));
    expect(back.id).not.toBe(form.id);
    expect(back.id).toMatch(ID_RE);
    expect(back.createdAt).not.toBe(form.createdAt);
    expect(back).not.toHaveProperty('projectId');
    expect(back.fields.map((f) => f.key)).toEqual(form.fields.map((f) => f.key));
    expect(back.statuses).toEqual(form.statuses);
    expect(back.titleFields).toEqual(form.titleFields);
    expect(back.dateField).toBe(form.dateField);
    expect(back.name).toBe('Visita técnica');
  });

  it('accepts a bare form and places it in the project given', () => {
    // With no "plantilla" key, readTemplate passes the whole object to sanitizeForm.
    const { id: _id, ...bare } = source();
    const back = readTemplate(JSON.stringify(bare), 'p2');
    expect(back.projectId).toBe('p2');
    expect(back.fields).toHaveLength(bare.fields.length);
  });

  it('ignores an id smuggled into the template', () => {
    const doc = JSON.parse(templateJSON(source()));
    // The export has already dropped the id, so it is put back by hand.
    doc.plantilla.id = 'taken-id';
    expect(readTemplate(JSON.stringify(doc)).id).not.toBe('taken-id');
  });

  // The first row fails in JSON.parse. The others parse, and the refusal has to come from
  // sanitizeForm, which receives null for the empty member and 42 for the bare number.
  it.each([
    ['not JSON', 'hola, esto no es JSON'],
    ['JSON without fields', '{"app":"brenal-campo","plantilla":{"name":"X"}}'],
    ['an empty template member', '{"app":"brenal-campo","plantilla":null}'],
    ['fields of unknown types only', '{"name":"X","fields":[{"key":"f_1","type":"nada"}]}'],
    ['a bare number', '42'],
  ])('refuses %s', (_what, text) => {
    expect(() => readTemplate(text)).toThrow();
  });

  it('refuses a file above 2 MiB without reading it, and accepts one just under', async () => {
    const good = templateJSON(source());
    // JSON.parse ignores trailing spaces, so padding changes only the size. Bytes are counted, not
    // characters, because Blob.size is in bytes and accented letters take more than one in UTF-8.
    const pad = (size: number) => good + ' '.repeat(size - new TextEncoder().encode(good).length);
    await expect(templateFromFile(new Blob([pad(3_000_000)]))).rejects.toThrow();
    // The limit is 2097152 bytes and the comparison is strict: 2097153 is refused, 2097152 is
    // read.
    await expect(templateFromFile(new Blob([pad(2 * 1048576 + 1)]))).rejects.toThrow();
    const ok = await templateFromFile(new Blob([pad(2 * 1048576)]), 'p9');
    expect(ok.projectId).toBe('p9');
  });
});
