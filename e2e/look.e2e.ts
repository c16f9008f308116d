import { mkdir } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { INV, inventario, predioRecords, predios, record } from './editorSeed';
import { hideNotice, photoSeed, projectSeed, seed, shotsDir } from './support';

// Outdoor legibility, checked on the real screens in every palette and both looks: the text a
// person reads keeps its contrast, and every control is big enough for a gloved thumb and shows
// where the keyboard is. The checks read computed styles in the page, so they hold whatever
// colours a palette, a theme or a stylesheet ends up giving.

const SHOTS = shotsDir('look');
const PALETTES = ['bosque', 'oceano', 'tierra', 'uva', 'grafito', 'calico'] as const;
const LOOKS = ['light', 'dark'] as const;
/** Combinations whose pictures are kept, to be looked at by eye. */
const PICTURED = new Set(['calico-light', 'calico-dark', 'grafito-dark']);

const PROJECT = 'pj1';
const CENSO = 'censo';

const censo = {
  ...predios,
  id: CENSO,
  name: 'Censo de fauna silvestre en corredores riparios',
  description: 'Avistamientos por transecto, con foto y posición.',
  projectId: PROJECT,
};

const editable = record(
  'ed1',
  INV,
  {
    f_codigo: 'A-102',
    f_predio: '10',
    f_n: 3,
    f_dep: 'Antioquia',
    f_mun: 'Medellín',
    f_dap: '42',
    f_alt: '18 m',
    f_fito: 'Enfermo',
    f_usos: ['Madera', 'Sombra'],
    f_acc: 'Sí',
    f_fecha: '2024-05-20',
    f_hora: '08:30',
  },
  { draft: true, status: 'Requiere seguimiento', createdAt: '2024-05-20T15:00:00.000Z' },
);

const inventory = [
  editable,
  record('in2', INV, { f_codigo: 'A-101', f_dap: '30', f_fecha: '2024-05-19' }, { status: 'Realizada' }),
  record('in3', INV, { f_codigo: 'A-100', f_dap: '55', f_fecha: '2024-05-18' }),
  record(
    'in4',
    INV,
    { f_codigo: 'B-007', f_fecha: '2024-04-02' },
    { status: 'Realizada', lat: 6.2, lng: -75.5 },
  ),
];

const data = {
  projects: [
    projectSeed({ id: PROJECT, name: 'Reserva La Planada', description: 'Contrato 12', color: '#1b5e8a' }),
  ],
  forms: [inventario, predios, censo],
  records: [...predioRecords, ...inventory],
  photos: [photoSeed({ id: 'ph1', recordId: 'ed1', formId: INV, fieldKey: 'f_fotos' })],
};

interface Screen {
  name: string;
  /** Settings the screen is drawn with, besides palette and theme. */
  settings?: Record<string, unknown>;
  address: string;
  /** Waits until the screen is drawn, and opens what is to be checked on it. */
  ready: (page: Page) => Promise<void>;
  /** Pictured in the combinations kept for the eye: the whole page, or the window only. */
  shot?: 'page' | 'window';
}

const formPanel = 'Filtrar, agrupar, ordenar y más opciones';

const SCREENS: Screen[] = [
  {
    name: 'home',
    address: '#/',
    shot: 'page',
    ready: (page) => expect(page.getByText('Inventario forestal').first()).toBeVisible(),
  },
  {
    name: 'home-list',
    settings: { formsView: 'list' },
    address: '#/',
    ready: (page) => expect(page.locator('ul.fc-v-list')).toBeVisible(),
  },
  {
    name: 'project',
    settings: { formsView: 'grid' },
    address: `#/project/${PROJECT}`,
    ready: (page) => expect(page.locator('ul.fc-v-grid')).toBeVisible(),
  },
  {
    name: 'records-lista',
    settings: { [`view:${INV}`]: 'lista', [`grp:${INV}`]: ['__status'] },
    address: `#/form/${INV}`,
    ready: (page) => expect(page.locator('.rl-group-btn').first()).toBeVisible(),
  },
  {
    name: 'records-tarjetas',
    settings: { [`view:${INV}`]: 'tarjetas' },
    address: `#/form/${INV}`,
    ready: (page) => expect(page.locator('.rl-card').first()).toBeVisible(),
  },
  {
    name: 'records-tabla',
    settings: { [`view:${INV}`]: 'tabla', [`grp:${INV}`]: ['__month'] },
    address: `#/form/${INV}`,
    ready: (page) => expect(page.locator('.rl-table').first()).toBeVisible(),
  },
  {
    name: 'records-panel',
    address: `#/form/${INV}`,
    shot: 'window',
    ready: async (page) => {
      await page.getByRole('button', { name: formPanel }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    // Saved with required fields empty and a number that is none: errors, marks, the notice.
    name: 'editor',
    address: '#/record/ed1',
    shot: 'page',
    ready: async (page) => {
      await expect(page.locator('.ed-fields')).toBeVisible();
      await page.getByRole('button', { name: 'Guardar registro' }).last().click();
      await expect(page.locator('.ed-invalid').first()).toBeVisible();
    },
  },
  {
    name: 'editor-list',
    address: '#/record/ed1',
    ready: async (page) => {
      await page.getByRole('button', { name: /^Estado fitosanitario/ }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
    },
  },
  {
    name: 'dialog',
    address: '#/',
    shot: 'window',
    ready: async (page) => {
      await page.getByRole('button', { name: 'Nuevo proyecto' }).click();
      await expect(page.getByRole('dialog', { name: 'Nuevo proyecto' })).toBeVisible();
    },
  },
  {
    // The project's sheet, with its favourite entry and its danger entry.
    name: 'sheet',
    address: '#/',
    shot: 'window',
    ready: async (page) => {
      await page.getByRole('button', { name: 'Opciones de Reserva La Planada' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Reserva La Planada' })).toBeVisible();
    },
  },
  {
    // The warning banner, the ticked acknowledgement and the danger button.
    name: 'delete-dialog',
    address: '#/',
    ready: async (page) => {
      await page.getByRole('button', { name: 'Opciones de Reserva La Planada' }).first().click();
      await page.getByRole('button', { name: 'Eliminar proyecto' }).click();
      const dlg = page.getByRole('dialog').last();
      await dlg.getByRole('checkbox').check();
      await expect(dlg.locator('.btn.danger')).toBeEnabled();
    },
  },
];

interface Audit {
  texts: number;
  targets: number;
  offenders: string[];
}

/** Runs in the page: contrast of every visible text, of icons and chosen states, and the size of
 *  every visible control, within the topmost dialog when one is open (what lies under its
 *  backdrop cannot be used). */
function audit(): Audit {
  type RGBA = [number, number, number, number];
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  const parse = (c: string): RGBA => {
    const rgb = /^rgba?\(([^)]+)\)$/.exec(c);
    const srgb = /^color\(srgb ([^)]+)\)$/.exec(c);
    if (rgb || srgb) {
      const p = ((rgb ?? srgb)?.[1] ?? '').split(/[\s,/]+/).filter(Boolean);
      const n = p.map((x) => (x.endsWith('%') ? Number.parseFloat(x) / 100 : Number(x)));
      const k = srgb ? 255 : 1;
      return [(n[0] ?? 0) * k, (n[1] ?? 0) * k, (n[2] ?? 0) * k, n[3] ?? 1];
    }
    // Any other notation (oklab, named...): let the canvas turn it into bytes.
    if (!probe) return [0, 0, 0, 0];
    probe.clearRect(0, 0, 1, 1);
    probe.fillStyle = c;
    probe.fillRect(0, 0, 1, 1);
    const d = probe.getImageData(0, 0, 1, 1).data;
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0, (d[3] ?? 0) / 255];
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as RGBA;
  };
  const lum = (c: RGBA) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (ch[0] ?? 0) + 0.7152 * (ch[1] ?? 0) + 0.0722 * (ch[2] ?? 0);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [l1, l2] = [lum(a), lum(b)].sort((x, y) => y - x);
    return ((l1 ?? 0) + 0.05) / ((l2 ?? 0) + 0.05);
  };
  const hex = (c: RGBA) =>
    `#${c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')}`;

  /** The colour behind an element: its own and its ancestors' backgrounds laid over each other,
   *  down to the first opaque one; null over a picture, where no one colour can be named. */
  const backdrop = (el: Element): RGBA | null => {
    const layers: RGBA[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.backgroundImage !== 'none') return null;
      const bg = parse(cs.backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    const dark = document.documentElement.dataset.theme === 'dark';
    let out: RGBA = dark ? [18, 18, 18, 1] : [255, 255, 255, 1];
    for (const l of layers.reverse()) out = over(l, out);
    return out;
  };
  const opacity = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const describe = (el: Element, text: string) => {
    const cls = [...el.classList].slice(0, 2).join('.');
    const said = text.trim() || el.getAttribute('aria-label') || el.getAttribute('title') || '';
    return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${said.trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
  };

  const layers = document.querySelectorAll('.dlg');
  const root: Element = layers[layers.length - 1] ?? document.body;
  const found = new Map<string, number>();
  const offend = (msg: string) => found.set(msg, (found.get(msg) ?? 0) + 1);
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;

  // Text: every text node a person can see, and the typed values of the controls.
  const checkText = (el: Element, text: string) => {
    if (el.closest(':disabled, [aria-disabled="true"]')) return false;
    const cs = getComputedStyle(el);
    const bg = backdrop(el);
    if (!bg) return false;
    const fg = parse(cs.color);
    const ink = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
    const size = Number.parseFloat(cs.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
    const need = large ? 3 : 4.5;
    const r = ratio(ink, bg);
    if (r < need)
      offend(
        `text ${r.toFixed(2)}:1 < ${need}:1 ${describe(el, text)} ${hex(ink)} on ${hex(bg)} (${size}px/${cs.fontWeight})`,
      );
    return true;
  };
  let texts = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent ?? '';
    const el = n.parentElement;
    if (!text.trim() || !el || el.closest('svg, style, script, option, template')) continue;
    if (!shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    if (![...range.getClientRects()].some((r) => r.width > 1 && r.height > 1)) continue;
    if (checkText(el, text)) texts++;
  }
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, textarea, select',
  )) {
    if (['checkbox', 'radio', 'range', 'color', 'hidden', 'file'].includes(el.type)) continue;
    const value = el instanceof HTMLSelectElement ? (el.selectedOptions[0]?.text ?? '') : el.value;
    if (value.trim() && shown(el) && checkText(el, value)) texts++;
  }

  // Pictures and states: an icon, the fill of a pressed toggle and the box of a ticked check
  // box are what tell a person what a control does or which choice is on; each stands out 3:1
  // from what it sits on.
  const third = (what: string, el: Element, colour: RGBA, under: RGBA) => {
    const r = ratio(over(colour, under), under);
    if (r < 3)
      offend(
        `${what} ${r.toFixed(2)}:1 < 3:1 ${describe(el, el.textContent ?? '')} ${hex(over(colour, under))} on ${hex(under)}`,
      );
  };
  for (const svg of root.querySelectorAll('svg.icon')) {
    const holder = svg.parentElement;
    if (!holder || !shown(svg) || svg.closest(':disabled, [aria-disabled="true"]')) continue;
    const under = backdrop(holder);
    const cs = getComputedStyle(svg);
    const fill = parse(cs.fill === 'currentcolor' ? cs.color : cs.fill);
    if (under)
      third(
        'icon',
        svg.closest('button, a, [role]') ?? holder,
        [fill[0], fill[1], fill[2], fill[3] * opacity(svg)],
        under,
      );
  }
  for (const el of root.querySelectorAll<HTMLElement>(
    '[aria-pressed="true"], input[type="checkbox"]:checked, input[type="radio"]:checked',
  )) {
    const under = el.parentElement && backdrop(el.parentElement);
    if (!under || !shown(el) || el.closest(':disabled')) continue;
    const cs = getComputedStyle(el);
    if (el instanceof HTMLInputElement) {
      if (cs.accentColor !== 'auto') third('ticked box', el, parse(cs.accentColor), under);
      continue;
    }
    // The stronger of the fill and the border tells the state.
    const border = Number.parseFloat(cs.borderTopWidth) > 0 ? parse(cs.borderTopColor) : null;
    const fill = parse(cs.backgroundColor);
    const best =
      [fill, border]
        .filter((c): c is RGBA => c !== null)
        .sort((a, b) => ratio(over(b, under), under) - ratio(over(a, under), under))[0] ?? fill;
    third('pressed state', el, best, under);
  }

  // Targets: every control, by its whole tappable box (a check box by its label).
  let targets = 0;
  const controls = root.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="option"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [tabindex]:not([tabindex="-1"])',
  );
  for (const el of controls) {
    const box =
      el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')
        ? (el.closest('label') ?? el)
        : el;
    if (!box.checkVisibility({ visibilityProperty: true }) || !box.getClientRects().length) continue;
    const cs = getComputedStyle(el);
    // A link inside a sentence is exempt: it takes the sentence's line height.
    const parentText = el.parentElement?.textContent?.trim() ?? '';
    if (cs.display === 'inline' && parentText.length > (el.textContent?.trim().length ?? 0)) continue;
    targets++;
    const r = box.getBoundingClientRect();
    if (r.width < 47.5 || r.height < 47.5)
      offend(
        `target ${Math.round(r.width)}×${Math.round(r.height)} < 48×48 ${describe(el, el.textContent ?? '')}`,
      );
  }
  const offenders = [...found].map(([m, n]) => (n > 1 ? `${m} ×${n}` : m));
  return { texts, targets, offenders };
}

/** Runs in the page on the focused control: its focus ring is drawn, and stands out 3:1 from
 *  what lies around it. "seen" once focus has come round to a control met before, "skip" for a
 *  step that lands on no new control of ours, "ok" for a good ring, else what is wrong. */
function focusRing(): string {
  const el = document.activeElement;
  const w = window as Window & { lookSeen?: WeakSet<Element>; lookLast?: Element };
  w.lookSeen ??= new WeakSet();
  if (!el || el === document.body) return 'seen';
  // Date fields take several steps, one per part: only the first one counts.
  const again = w.lookLast === el;
  w.lookLast = el;
  // Focus inside a browser-drawn part (the calendar button of a month field) is the browser's.
  if (again || !el.matches(':focus') || el.matches('.screen, .dlg')) return 'skip';
  if (w.lookSeen.has(el)) return 'seen';
  w.lookSeen.add(el);
  type RGBA = [number, number, number, number];
  const rgba = (c: string): RGBA => {
    const m = /^(?:rgba?|color)\((srgb )?([^)]+)\)$/.exec(c);
    const k = m?.[1] ? 255 : 1;
    const n = (m?.[2] ?? '0,0,0,0')
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [(n[0] ?? 0) * k, (n[1] ?? 0) * k, (n[2] ?? 0) * k, n[3] ?? 1];
  };
  const lum = (c: RGBA) =>
    c
      .slice(0, 3)
      .map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      })
      .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
  const around = (from: Element | null): RGBA => {
    for (let e = from; e; e = e.parentElement) {
      const bg = rgba(getComputedStyle(e).backgroundColor);
      if (bg[3] >= 1) return bg;
    }
    return document.documentElement.dataset.theme === 'dark' ? [18, 18, 18, 1] : [255, 255, 255, 1];
  };
  // A control may hand its ring to the box it sits in (a search field in its rounded frame).
  const ringed = [el, el.parentElement].find((e) => {
    const cs = e && getComputedStyle(e);
    return cs && cs.outlineStyle !== 'none' && Number.parseFloat(cs.outlineWidth) >= 2;
  });
  const said = (el.getAttribute('aria-label') ?? el.textContent ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .slice(0, 30);
  const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${said}"`;
  if (!ringed) return `focus: no ring on ${name}`;
  const ring = rgba(getComputedStyle(ringed).outlineColor);
  // The ring is drawn outside the control, over what the control sits on.
  const bg = around(ringed.parentElement);
  const [a, b] = [lum(ring), lum(bg)].sort((x, y) => y - x);
  const r = ((a ?? 0) + 0.05) / ((b ?? 0) + 0.05);
  return r < 3 ? `focus: ring ${r.toFixed(2)}:1 < 3:1 on ${name}` : 'ok';
}

/** Steps through the controls with the keyboard until focus comes round again: how many were
 *  met, and each ring that cannot be seen. */
async function tabThrough(page: Page): Promise<{ met: number; problems: string[] }> {
  const problems = new Set<string>();
  let met = 0;
  // Without a dialog, start from the top bar's title, wherever the last tap left focus (a tap on
  // plain text moves the keyboard's starting point there).
  if (!(await page.locator('.dlg').count())) await page.locator('.bar-title').click();
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    const said = await page.evaluate(focusRing);
    if (said === 'seen') break;
    if (said === 'skip') continue;
    met++;
    if (said !== 'ok') problems.add(said);
  }
  return { met, problems: [...problems] };
}

/** The window, or the whole page from the top in window-sized pieces (`-1`, `-2`…), each small
 *  enough to be looked at. Scrolled, not captured whole: blocks off screen are not drawn. */
async function shoot(page: Page, path: string, what: 'page' | 'window'): Promise<void> {
  const height = what === 'page' ? await page.evaluate(() => document.documentElement.scrollHeight) : 1;
  const step = page.viewportSize()?.height ?? 740;
  for (let y = 0, i = 1; y < height; y += step - 60, i++) {
    if (what === 'page') await page.evaluate((top) => window.scrollTo(0, top), y);
    await page.screenshot({
      path: what === 'page' ? `${path}-${i}.png` : `${path}.png`,
      animations: 'disabled',
    });
  }
}

const cases = PALETTES.flatMap((palette) => LOOKS.map((look) => ({ palette, look })));

for (const { palette, look } of cases) {
  test(`${palette} ${look}: legible text, thumb-sized controls, visible focus`, async ({ page }) => {
    test.slow();
    await page.addInitScript(
      ({ palette, look }) => {
        localStorage.setItem('palette', JSON.stringify(palette));
        localStorage.setItem('theme', JSON.stringify(look));
      },
      { palette, look },
    );
    // Drawn at rest: a dialog sliding in is still half transparent.
    await page.emulateMedia({ colorScheme: look, reducedMotion: 'reduce' });
    await seed(page, data);
    await page.evaluate(
      (id) => localStorage.setItem('favs', JSON.stringify({ projects: [id], forms: ['inventario'] })),
      PROJECT,
    );
    const picture = PICTURED.has(`${palette}-${look}`);
    if (picture) await mkdir(SHOTS, { recursive: true });

    const problems: string[] = [];
    for (const s of SCREENS) {
      await page.evaluate(
        ({ keys, reset }) => {
          for (const k of reset) localStorage.removeItem(k);
          for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, JSON.stringify(v));
        },
        { keys: s.settings ?? {}, reset: ['formsView', `view:${INV}`, `grp:${INV}`] },
      );
      // A fresh load for each screen: nothing is left over from the one before.
      await page.goto(`./?look=${s.name}${s.address}`);
      await expect(page.locator('html')).toHaveAttribute('data-palette', palette);
      await s.ready(page);
      const found = await page.evaluate(audit);
      // A screen with nothing counted would pass without having been looked at.
      expect(found.texts, s.name).toBeGreaterThan(2);
      expect(found.targets, s.name).toBeGreaterThan(1);
      problems.push(...found.offenders.map((o) => `${s.name}: ${o}`));
      // The notice has been checked; it would cover what a picture is for.
      await hideNotice(page);
      if (picture && s.shot) await shoot(page, `${SHOTS}/${s.name}-${palette}-${look}`, s.shot);
      // An open list closes at the first Tab; the editor behind it has its own turn.
      if (s.name !== 'editor-list') {
        const keys = await tabThrough(page);
        expect(keys.met, s.name).toBeGreaterThan(1);
        problems.push(...keys.problems.map((o) => `${s.name}: ${o}`));
      }
    }
    expect(problems.length, `${palette} ${look}:\n${problems.join('\n')}`).toBe(0);
  });
}

test('the checks find what they are for: faint text, small or faint controls, a lost ring', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await seed(page, data);
  await page.goto('./?look=check#/');
  await expect(page.locator('.fc-more').first()).toBeVisible();
  await page.evaluate(() => {
    const css = (sel: string, style: Record<string, string>) => {
      const el = document.querySelector<HTMLElement>(sel);
      if (el) Object.assign(el.style, style);
    };
    css('.hm-stat-l', { color: '#9aa09c' });
    css('.fc-more', { width: '40px', height: '40px', color: '#eeeeee' });
    css('.fv-btn[aria-pressed="true"]', { background: '#e9eeea' });
    document.documentElement.style.setProperty('--c-focus', '#e9eeea');
  });
  const found = await page.evaluate(audit);
  expect(found.offenders).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^text 2\.\d\d:1 < 4\.5:1 span\.hm-stat-l "Hoy" #9aa09c on #ffffff/),
      expect.stringMatching(
        /^target 40×40 < 48×48 button\.icon-btn\.fc-more "Opciones de Reserva La Planada"/,
      ),
      expect.stringMatching(/^icon 1\.\d\d:1 < 3:1 button\.icon-btn\.fc-more .* #eeeeee on #ffffff/),
      expect.stringMatching(/^pressed state 1\.\d\d:1 < 3:1 button\.icon-btn\.fv-btn "Tarjetas" #e9eeea/),
    ]),
  );
  const keys = await tabThrough(page);
  expect(keys.problems).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^focus: ring 1\.\d\d:1 < 3:1 on button\.btn\.primary "Nuevo proyecto"/),
    ]),
  );
  // The bar keeps its own ring colour.
  expect(keys.problems.join('\n')).not.toContain('Ajustes');
});
