// The report's text handling and byte writer, with every produced file opened by poppler
// (pdfinfo, pdftotext, pdfimages) as an independent reader.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Photo, QDocument } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import { pdfName, reportInput } from './content';
import { type PdfImage, writePdf } from './doc';
import { layoutReport } from './layout';
import { pdfStr, pdfText, pdfWidth, pdfWrap } from './text';

/**
 * Checks the text functions directly, then the byte writer on hand-written pages, then whole
 * reports made from one sample form. The report helper takes record values through reportInput,
 * layoutReport and writePdf and hands back the result of each stage, so a test can look at
 * captions, page streams or final bytes. Where the bytes matter, readBack stores them and returns
 * the page count, text and image count seen from outside. The output folder and the JPEG fixture
 * are prepared once, while the module loads, and shared by the tests.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * The process id and the time in milliseconds keep the files of parallel or repeated runs apart.
 */
const OUT = join(ROOT, '.tmp', `pdf-unit-${process.pid}-${Date.now()}`);
// Runs at load time because readBack writes into this folder without checking that it exists;
// recursive also creates .tmp.
mkdirSync(OUT, { recursive: true });

/**
 * Read once for the whole module; a missing fixture stops the file from loading, before a test
 * runs.
 */
const FIELD_JPEG = new Uint8Array(readFileSync(join(ROOT, 'test-fixtures', 'photos', 'field1600.jpg')));

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Uint8Array): { w: number; h: number } {
  // Skips the two-byte start marker; from here each segment is FF, a marker byte and a big-endian
  // length.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    // C0 to C3 are frame headers. After the marker and length comes one byte of sample precision,
    // then the height and only then the width, hence the offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { h: (b[i + 5]! << 8) | b[i + 6]!, w: (b[i + 7]! << 8) | b[i + 8]! };
    // The length counts its own two bytes but not the two marker bytes, so a segment of length 16
    // moves the index by 18.
    i += 2 + len;
  }
  throw new Error('no frame header');
}
/**
 * Has the shape of an image maker but takes no blob: photos and signatures alike come out as the
 * same JPEG, so counts and order can be tested without decoding anything.
 */
const fixtureImage = async (): Promise<PdfImage> => ({ bytes: FIELD_JPEG, ...jpegSize(FIELD_JPEG) });

/**
 * Runs a command to its end and returns its exit status instead of throwing on a failed one; the
 * caller decides what counts as failure.
 */
function tool(cmd: string, args: string[]): { out: string; err: string; status: number | null } {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  // The error is set when the process could not be run, for instance because the command is not
  // installed; a nonzero exit does not set it.
  if (r.error) throw new Error(`${cmd} is missing: install poppler-utils`);
  return { out: r.stdout, err: r.stderr, status: r.status };
}

/** Writes the file and opens it with poppler: clean info, its text, its images. */
function readBack(name: string, bytes: Uint8Array): { pages: number; text: string; images: number } {
  const file = join(OUT, name);
  writeFileSync(file, bytes);
  const info = tool('pdfinfo', [file]);
  // Poppler can complain about a damaged file on stderr and still exit with 0, so an empty stderr
  // is demanded as well as the status.
  expect(info.err).toBe('');
  expect(info.status).toBe(0);
  // The final dash sends the text to stdout instead of a file beside the PDF.
  const text = tool('pdftotext', ['-enc', 'UTF-8', file, '-']);
  expect(text.err).toBe('');
  const list = tool('pdfimages', ['-list', file]);
  expect(list.err).toBe('');
  // The list starts with a row of column names and a row of dashes; what remains is one row per
  // image, or nothing.
  const rows = list.out.trim().split('\n').slice(2);
  return {
    pages: Number(/Pages:\s+(\d+)/.exec(info.out)?.[1]),
    text: text.out,
    images: rows.filter((r) => r.trim()).length,
  };
}

describe('pdfText', () => {
  it.each([
    ['plain ASCII stays', 'Hola (mundo) 123 ~', 'Hola (mundo) 123 ~'],
    ['Spanish letters and marks stay', '¿Dónde? ¡Ñandú! ü ç ° ¬ ´ ¨ · ±', '¿Dónde? ¡Ñandú! ü ç ° ¬ ´ ¨ · ±'],
    ['a line feed stays, a tab is a blank', 'a\tb\nc', 'a b\nc'],
    ['CR LF and CR are line feeds', 'a\r\nb\rc', 'a\nb\nc'],
    ['substitutions', '≥ 10 ≤ 5 ≠ 3 → ← ✓ ✔ −2', '>= 10 <= 5 != 3 -> <- v v -2'],
    ['WinAnsi extras', '€‚„…‘’“”•–—™', '\x80\x82\x84\x85\x91\x92\x93\x94\x95\x96\x97\x99'],
    ['other characters are "?"', 'a😀测试\u0000\u007f\u0085\ud800\u200d', 'a????????'],
  ])('%s', (_, input, want) => {
    // In the last row the emoji is a surrogate pair but one code point, so it gives one "?"; with
    // two Chinese characters and five control, lone or joining codes that makes eight.
    expect(pdfText(input)).toBe(want);
  });
  it('gives only codes below 256 for any text', () => {
    // Codes 0 to 0x2FFF include the keys of both tables, PDF_SUBST and WINANSI; the emoji add code
    // points above 0xFFFF.
    const all = Array.from({ length: 0x3000 }, (_, i) => String.fromCharCode(i)).join('') + '😀👍🏽';
    expect([...pdfText(all)].every((c) => c.charCodeAt(0) < 256)).toBe(true);
  });
});

describe('pdfStr', () => {
  it.each([
    ['x', '(x)'],
    ['a(b)c', '(a\\(b\\)c)'],
    ['C:\\ruta', '(C:\\\\ruta)'],
    ['\\)', '(\\\\\\))'],
    ['uno\ndos\r', '(uno\\ndos\\r)'],
    ['ñ', '(ñ)'],
  ])('%j', (s, want) => {
    // Backslash and parentheses get a backslash, line ends become two-character escapes, and ñ
    // passes through because it already fits in one byte.
    expect(pdfStr(s)).toBe(want);
  });
});

describe('pdfWidth', () => {
  it.each([
    [' ', 10, false, 2.78],
    ['0123456789', 1, false, 5.56],
    ['iW@', 1000, false, 222 + 944 + 1015],
    ["'`", 1000, false, 191 + 333],
    ['é', 1000, false, 556],
    ['Ñ', 1000, false, 722],
    ['\x97', 1000, false, 556],
    ['Hola', 10, true, (722 + 556 + 222 + 556) * 0.01 * 1.06],
  ])('%j at %d (bold %s)', (s, size, bold, want) => {
    // At size 1000 the result equals the sum of the table widths. The code 0x97 lies outside the
    // table and below 192, so it takes the default 556; bold "Hola" is 2056 thousandths × 10 ×
    // 1.06 = 21.7936.
    expect(pdfWidth(s, size, bold)).toBeCloseTo(want, 6);
  });
});

describe('pdfWrap', () => {
  it('fills lines greedily and keeps paragraphs, an empty one as an empty line', () => {
    // The limit is exactly the width of the first two words, so this also fixes that a line as
    // wide as the limit still fits.
    const w = pdfWidth('uno dos', 10);
    expect(pdfWrap('uno dos tres\n\ncuatro', w, 10)).toEqual(['uno dos', 'tres', '', 'cuatro']);
  });
  it('cuts a word wider than the line into pieces that fit, at least one character each', () => {
    // The limit holds ten W, so 25 of them split into 10, 10 and 5; the waiting "x" is pushed
    // first, on a line of its own.
    const lines = pdfWrap('x ' + 'W'.repeat(25), pdfWidth('WWWWWWWWWW', 9.5), 9.5);
    expect(lines).toEqual(['x', 'WWWWWWWWWW', 'WWWWWWWWWW', 'WWWWW']);
    // No letter fits in 0.1 points, yet each cut takes at least one character; without that
    // minimum the loop would never end.
    expect(pdfWrap('abc', 0.1, 9.5)).toEqual(['a', 'b', 'c']);
  });
  it('never gives a line wider than allowed, and loses no word', () => {
    const text = 'Observación larguísima con palabras de distinto tamaño '.repeat(40);
    for (const bold of [false, true]) {
      const lines = pdfWrap(text, 160, 9.5, bold);
      expect(lines.every((l) => pdfWidth(l, 9.5, bold) <= 160)).toBe(true);
      // No word here is wider than 160 points, so none is cut and joining the lines with blanks
      // restores the text, apart from the trailing blank.
      expect(lines.join(' ')).toBe(pdfText(text).trim());
    }
  });
  it('counts runs of blanks as one break and gives one line for empty text', () => {
    expect(pdfWrap('  a    b  ', 500, 9)).toEqual(['a b']);
    expect(pdfWrap('', 500, 9)).toEqual(['']);
  });
});

describe('writePdf', () => {
  it('numbers two pages and three images as the reader expects', () => {
    // The streams name their images /Im1 to /Im3, numbered through the document and not per page,
    // in the order of the list given to writePdf.
    const pages = [
      'BT /F1 9 Tf 0 0 0 rg 40.00 700.00 Td (Uno) Tj ET\nq 100 0 0 75 40 500 cm /Im1 Do Q\nq 100 0 0 75 200 500 cm /Im2 Do Q',
      'BT /F2 9 Tf 0 0 0 rg 40.00 700.00 Td (Dos) Tj ET\nq 100 0 0 75 40 500 cm /Im3 Do Q',
    ];
    const img = { bytes: FIELD_JPEG, ...jpegSize(FIELD_JPEG) };
    const bytes = writePdf(pages, [img, img, img]);
    // This decoding gives one character per byte, so positions in the string are byte offsets and
    // can be compared with the table.
    const s = new TextDecoder('latin1').decode(bytes);
    expect(s.startsWith('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')).toBe(true);
    expect(s.endsWith('%%EOF')).toBe(true);
    // Images take objects 5 to 7, then each page takes two numbers, itself and its content: 8 and
    // 9, 10 and 11. With the free entry 0 the table has 12 entries, the size checked below.
    expect(s).toContain('/Kids [8 0 R 10 0 R]');
    expect(s).toContain('/Contents 9 0 R');
    expect(s).toContain('/Contents 11 0 R');
    expect(s).toContain('/XObject << /Im1 5 0 R /Im2 6 0 R /Im3 7 0 R >>');
    expect(s).toContain('<< /Size 12 /Root 1 0 R >>');
    // Every entry of the table points at its object's first byte; startxref at the table.
    const xref = Number(/startxref\n(\d+)\n%%EOF$/.exec(s)?.[1]);
    expect(s.slice(xref, xref + 10)).toBe('xref\n0 12\n');
    // Leaves out the "xref" and "0 12" lines and keeps the 12 entries. Each must be 20 bytes long,
    // which is why the patterns end in a blank before the line feed.
    const entries = s.slice(xref).split('\n').slice(2, 14);
    expect(entries[0]).toBe('0000000000 65535 f ');
    entries.slice(1).forEach((e, i) => {
      expect(e).toMatch(/^\d{10} 00000 n $/);
      expect(s.slice(Number(e.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    });
    const back = readBack('three-images.pdf', bytes);
    expect(back).toMatchObject({ pages: 2, images: 3 });
    expect(back.text).toContain('Uno');
  });
  it('refuses text that was not converted instead of shifting the offsets', () => {
    // The emoji has no one-byte code. The writer does not convert by itself, so callers must pass
    // text that went through pdfText.
    expect(() => writePdf(['(ñandú 😀)'], [])).toThrow();
  });
});

const photo = (id: string, fieldKey: string, takenAt: string, caption = ''): Photo => ({
  id,
  recordId: 'r',
  formId: 'fm',
  fieldKey,
  blob: new Blob([FIELD_JPEG], { type: 'image/jpeg' }),
  thumb: null,
  caption,
  takenAt,
  lat: null,
  lng: null,
  acc: null,
  source: 'camara',
});
/**
 * The name doubles as the id, so two documents in one test need different names.
 */
const doc = (name: string, fieldKey: string): QDocument => ({
  id: name,
  recordId: 'r',
  formId: 'fm',
  fieldKey,
  blob: new Blob(['x']),
  name,
  type: 'text/plain',
  size: 1,
  addedAt: '2024-03-05T15:00:00.000Z',
});
// A 1×1 transparent PNG: the writer leaves decoding to the image maker, which here is the fixture.
const SIGNATURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The tests rely on details here: f_nom gives the title, f_obs has a label long enough to wrap to
 * three lines, and f_vac is never given a value, so it shows how an empty field looks.
 */
const FORM = mkForm(
  [
    fld('f_sec', 'section', 'Datos de la visita'),
    fld('f_nom', 'text', 'Nombre del predio'),
    fld('f_mun', 'select', 'Municipio', { options: ['Bogotá', 'Chía'] }),
    fld(
      'f_obs',
      'textarea',
      'Observaciones del técnico sobre el estado general del árbol y su entorno inmediato',
    ),
    fld('f_vac', 'text', 'Campo vacío'),
    fld('f_fec', 'date', 'Fecha de visita'),
    fld('f_fot', 'photos', 'Fotos del árbol'),
    fld('f_doc', 'files', 'Actas'),
    fld('f_sec2', 'section', 'Cierre'),
    fld('f_fir', 'signature', 'Firma del propietario'),
    fld('f_cmp', 'text', 'Comparación'),
  ],
  { name: 'Inventario forestal «Niño»', titleFields: ['f_nom'], dateField: 'f_fec' },
);

/**
 * Passes all fields of the form as shown, without the visibility step that buildRecordPdf does,
 * and adds one document, acta.pdf, to each report.
 */
async function report(
  values: Record<string, unknown>,
  photos: Photo[],
  extra: Parameters<typeof mkRec>[1] = {},
  image = fixtureImage,
) {
  // The extra properties are spread last, so a test can replace the default position or set it to
  // null.
  const rec = mkRec(values as never, { lat: 4.60971, lng: -74.08175, acc: 3.24, ...extra });
  const input = reportInput(FORM, rec, FORM.fields, photos, [doc('acta.pdf', 'f_doc')], image);
  const { pages, images } = await layoutReport(input);
  return { input, pages, images, bytes: writePdf(pages, images), rec };
}

describe('record report', () => {
  it('shows the header, every field with its text, the photos and the signature', async () => {
    const photos = [
      photo('b', 'f_fot', '2024-03-05T16:00:00.000Z', 'Copa'),
      photo('a', 'f_fot', '2024-03-05T15:30:00.000Z'),
    ];
    const { bytes, input } = await report(
      {
        f_nom: 'La Esperanza',
        f_mun: 'Bogotá',
        f_obs: 'Árbol sano; ¿poda? ¡Sí!',
        f_fec: '2024-03-06',
        f_fir: SIGNATURE,
        f_cmp: '≥ 10 → ok',
      },
      photos,
    );
    // The date field is a plain day and stays 06/03, while moments are shown in local time, five
    // hours behind UTC.
    expect(input.meta).toBe(
      'Estado: Pendiente · Fecha: 06/03/2024 · Ubicación: 4.609710, -74.081750 (±3,2 m) · Creado: 05/03/2024 10:00 · Modificado: 05/03/2024 10:00',
    );
    // The photos were passed with the later one first and come out by time taken: 15:30 UTC as
    // 10:30, then 16:00 as 11:00. The signature follows them, and an empty caption leaves no gap
    // between separators.
    expect(input.media.map((m) => m.caption)).toEqual([
      'Fotos del árbol · 05/03/2024 10:30',
      'Fotos del árbol · Copa · 05/03/2024 11:00',
      'Firma: Firma del propietario',
    ]);
    const back = readBack('full.pdf', bytes);
    expect(back.images).toBe(3);
    for (const t of [
      'Inventario forestal «Niño»',
      'La Esperanza',
      'Estado: Pendiente',
      'Ubicación: 4.609710, -74.081750 (±3,2 m)',
      'Campo',
      'Valor',
      'Datos de la visita',
      'Municipio',
      'Bogotá',
      'Árbol sano; ¿poda? ¡Sí!',
      'Campo vacío',
      '—',
      '06/03/2024',
      '2 fotos (al final)',
      'acta.pdf',
      'Firmado',
      '>= 10 -> ok',
      'Fotos y firmas (3)',
      'Firma: Firma del propietario',
      'Quelt · Inventario forestal «Niño» · La Esperanza',
      'Página 1 de 1',
    ])
      expect(back.text).toContain(t);
  });

  it('metadata: drafts, fine accuracy with 8 decimals, no position', async () => {
    // An accuracy of 0.042 m is shown in centimetres, and the coordinates get 8 decimals instead
    // of 6.
    const a = await report({}, [], { draft: true, acc: 0.042 });
    expect(a.input.meta).toContain('Estado: Borrador');
    expect(a.input.meta).toContain('Ubicación: 4.60971000, -74.08175000 (±4,2 cm)');
    const b = await report({}, [], { lat: null, lng: null, acc: null, status: '' });
    expect(b.input.meta).toContain('Estado: — · ');
    expect(b.input.meta).toContain(' · Sin ubicación · ');
    const c = await report({}, [], { acc: null });
    // Going straight on to "Creado" proves that the accuracy bracket is left out completely when
    // it is null.
    expect(c.input.meta).toContain('Ubicación: 4.609710, -74.081750 · Creado');
  });

  it('continues a long value on the next page under a repeated table header, numbered n of n', async () => {
    // At 12.2 points a line, 90 paragraphs need at least 1098 points, more than one page holds.
    const long = Array.from({ length: 90 }, (_, i) => `Párrafo ${i + 1}: el ñandú comió ají.`).join('\n');
    const { bytes, pages } = await report({ f_nom: 'Largo', f_obs: long }, []);
    expect(pages.length).toBe(2);
    // The closing parenthesis in the pattern keeps the label "Campo vacío" from being counted as a
    // header.
    for (const p of pages) expect(p.match(/\(Campo\) Tj/g)?.length).toBe(1);
    const back = readBack('long.pdf', bytes);
    expect(back.pages).toBe(2);
    expect(back.text).toContain('Párrafo 90: el ñandú comió ají.');
    expect(back.text).toContain('Página 1 de 2');
    expect(back.text).toContain('Página 2 de 2');
    // Each part of the row ends with its own rule, and no text goes below the bottom limit.
    for (const p of pages) {
      for (const m of p.matchAll(/ ([\d.]+) Td \(/g)) {
        const y = Number(m[1]);
        // The baseline at 38 is the one place below the limit of 62 where text may stand.
        expect(y === 38 || y >= 62).toBe(true);
      }
    }
  });

  it('makes the images one after the other, never two at once, numbered in order', async () => {
    let active = 0;
    let most = 0;
    const slow = async (): Promise<PdfImage> => {
      active++;
      most = Math.max(most, active);
      // The pause leaves time for a second call to start; were the images made in parallel, the
      // counter would pass 1.
      await new Promise((r) => setTimeout(r, 5));
      active--;
      return fixtureImage();
    };
    const photos = Array.from({ length: 5 }, (_, i) =>
      photo(`p${i}`, 'f_fot', `2024-03-05T15:0${i}:00.000Z`),
    );
    const { images, pages } = await report({ f_fir: SIGNATURE }, photos, {}, slow);
    expect(most).toBe(1);
    expect(images.length).toBe(6);
    // Joining the pages in order also checks that the numbering runs on across a page break.
    const used = pages.join('\n').match(/\/Im\d+ Do/g);
    expect(used).toEqual(['/Im1 Do', '/Im2 Do', '/Im3 Do', '/Im4 Do', '/Im5 Do', '/Im6 Do']);
  });

  it('a row is as tall as the longer of its wrapped label and value', async () => {
    const { pages } = await report({ f_nom: 'Corto', f_obs: 'Sí' }, []);
    // One line is 12.2 + 10; the label of "Observaciones…" wraps to three lines, its value has one.
    const rules = [...pages[0]!.matchAll(/ ([\d.]+) m 555\.28 [\d.]+ l S/g)].map((m) => Number(m[1]));
    // The rules run down the page with falling y, so each difference is a row height: 12.2 + 10 =
    // 22.2 for one line and 3 × 12.2 + 10 = 46.6 for the f_obs row. Rounding removes
    // floating-point noise.
    const gaps = rules.slice(1).map((y, i) => +(rules[i]! - y).toFixed(2));
    expect(gaps.slice(0, 3)).toEqual([22.2, 46.6, 22.2]);
  });

  it('a photo that cannot be read leaves a 20-point place with its caption saying so', async () => {
    const bad = async (): Promise<PdfImage> => {
      throw new Error('No se pudo leer la imagen');
    };
    const { bytes, images, pages } = await report(
      { f_nom: 'Sin foto' },
      [photo('a', 'f_fot', '2024-03-05T15:30:00.000Z')],
      {},
      bad,
    );
    // The rejection must not reach the caller: the layout goes on, and the failed image takes no
    // entry in the list.
    expect(images.length).toBe(0);
    expect(pages[0]).not.toContain('/XObject');
    const back = readBack('unreadable.pdf', bytes);
    expect(back.images).toBe(0);
    expect(back.text).toContain('(no se pudo leer la imagen)');
  });

  it('has no media part without photos and signatures, and ignores a signature that is not a PNG', async () => {
    const { pages, bytes } = await report(
      { f_nom: 'Simple', f_fir: 'data:text/html;base64,PHNjcmlwdD4=' },
      [],
    );
    // The value in f_fir is a data URL of another type, so it must add neither an image nor the
    // word "Firmado" in the table.
    expect(pages.join('\n')).not.toContain('Fotos y firmas');
    const back = readBack('no-media.pdf', bytes);
    expect(back.images).toBe(0);
    expect(back.text).not.toContain('Firmado');
  });

  it('every character of the es-CO keyboard and characters outside WinAnsi never break the file', async () => {
    const keyboard =
      '|°¬!"#$%&/()=?¡¿\'\\´¨+*~{[^}]`<>,;.:-_@ñÑáéíóúÁÉÍÓÚüÜ€ 1234567890 qwertyuiop asdfghjkl zxcvbnm QWERTYUIOP';
    const outside = 'Emoji 😀👍🏽 中文测试 عربى \u0000\u0007\u001b\u007f\u0085 \ud83d fin';
    // Unbalanced parentheses and a final backslash would break the literal string if they were not
    // escaped.
    const { bytes } = await report(
      { f_nom: keyboard, f_obs: `${keyboard}\n${outside}`, f_cmp: '(((\\' },
      [],
      {},
      fixtureImage,
    );
    const back = readBack('keyboard.pdf', bytes);
    expect(back.text).toContain('ñÑáéíóúÁÉÍÓÚüÜ€');
    expect(back.text).toContain('¡¿');
    // One "?" per code point: the thumb and its skin tone count separately, so the emoji give
    // three, and the Chinese characters four.
    expect(back.text).toContain('Emoji ??? ????');
    expect(back.text).toContain('fin');
    const name = pdfName(FORM, mkRec({ f_nom: keyboard }));
    expect(name).toMatch(/^[a-z0-9_]+\.pdf$/);
  });
});

describe('pdfName', () => {
  it.each([
    ['La Esperanza', 'inventario_forestal_nino_la_esperanza.pdf'],
    ['', 'inventario_forestal_nino_registro_sin_nombre.pdf'],
    ['测试', 'inventario_forestal_nino_registro.pdf'],
    [
      'Predio con un nombre larguísimo que pasa de cuarenta letras',
      'inventario_forestal_nino_predio_con_un_nombre_larguisimo_que_pasa.pdf',
    ],
  ])('%j', (title, want) => {
    // The form's name comes first, then the title cut to 40 characters, here exactly up to "pasa".
    // An empty title and one with no usable characters get different fallbacks.
    expect(pdfName(FORM, mkRec({ f_nom: title }))).toBe(want);
  });
});
