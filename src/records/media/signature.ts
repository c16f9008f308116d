// The signature area of the record editor and the pad drawn with the finger. The stored image
// has the device's full resolution.
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { type Field, isSignature } from '../../model';
import { confirmDialog, iconSvg, modal } from '../../shell';
import type { EditorHost } from '../editor';

/**
 * Width is in CSS pixels, because the context is scaled by the device pixel ratio before drawing:
 * at a ratio of 2 the line covers 5 device pixels.
 */
const PEN = { width: 2.5, color: '#111' };

/** The pad: a PNG data URL of what was drawn, or undefined (cancelled, or nothing drawn). */
export async function signatureDialog(): Promise<string | undefined> {
  // Null until `onMount` finds the element, so the handlers that share it check it first.
  let canvas: HTMLCanvasElement | null = null;
  let drawn = false;
  let w = 320;
  let h = Math.round(0.45 * w);
  // Paints the whole surface white, which gives the PNG an opaque background, and forgets earlier
  // strokes. The transform is reset first because `canvas.width` counts device pixels; `restore`
  // brings the scale back for the next stroke.
  const clear = () => {
    const ctx = canvas?.getContext('2d');
    if (!ctx || !canvas) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.restore();
    drawn = false;
  };
  return modal<string>({
    title: 'Firma',
    style: 'wide',
    dismissable: false,
    body: html`<p>Firme con el dedo dentro del recuadro.</p>
      <canvas class="md-pad" aria-label="Recuadro de firma"></canvas>`,
    onMount: (dlg) => {
      canvas = dlg.body.querySelector<HTMLCanvasElement>('.md-pad');
      if (!canvas) return;
      // `clientWidth` includes the padding, so it is taken off. A body without a measured width
      // falls back to 320.
      const measured = dlg.body.clientWidth - padOf(dlg.body);
      w = Math.min(measured > 0 ? measured : 320, 640);
      h = Math.round(0.45 * w);
      const dpr = window.devicePixelRatio || 1;
      // Assigning the size resets the context's state, so it comes before the scale and pen
      // settings. With w 400 and a ratio of 2 the bitmap is 800 × 360, shown at 400 × 180.
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      clear();
      ctx.scale(dpr, dpr);
      ctx.lineWidth = PEN.width;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = PEN.color;
      let down = false;
      // Converts viewport coordinates to pad units, also when the page shows the canvas at another
      // size: with w 640 shown 320 wide, 100 px from the left becomes 200.
      const at = (e: PointerEvent) => {
        const r = canvas!.getBoundingClientRect();
        return { x: ((e.clientX - r.left) * w) / r.width, y: ((e.clientY - r.top) * h) / r.height };
      };
      canvas.addEventListener('pointerdown', (e) => {
        down = true;
        // Capture keeps the moves coming when the finger leaves the canvas.
        canvas!.setPointerCapture?.(e.pointerId);
        const p = at(e);
        ctx.beginPath();
        ctx.moveTo(p.x, p.y);
        e.preventDefault();
      });
      canvas.addEventListener('pointermove', (e) => {
        if (!down) return;
        const p = at(e);
        ctx.lineTo(p.x, p.y);
        ctx.stroke();
        // Set by a move, not by the press, so a tap alone still counts as nothing drawn.
        drawn = true;
      });
      const end = () => {
        down = false;
      };
      canvas.addEventListener('pointerup', end);
      canvas.addEventListener('pointercancel', end);
    },
    actions: [
      {
        label: 'Borrar',
        kind: 'ghost',
        onActivate: () => {
          clear();
          return false;
        },
      },
      { label: 'Cancelar', kind: 'ghost' },
      {
        label: 'Guardar firma',
        kind: 'primary',
        onActivate: () => (drawn && canvas ? canvas.toDataURL('image/png') : undefined),
      },
    ],
  });
}

function padOf(el: HTMLElement): number {
  const s = getComputedStyle(el);
  return (parseFloat(s.paddingLeft) || 0) + (parseFloat(s.paddingRight) || 0);
}

/**
 * Renders the state held in the record into `el`. Both handlers change the record first and then
 * call this again on the same element.
 */
function paintSignature(host: EditorHost, field: Field, readOnly: boolean, el: HTMLElement): void {
  const v = host.rec.values[field.key];
  const sig = isSignature(v) ? v : '';
  const sign = async () => {
    const got = await signatureDialog();
    // Cancelling, or saving an empty pad, keeps the signature already stored.
    if (!got) return;
    host.rec.values[field.key] = got;
    host.clearInvalid(field.key);
    host.touch();
    paintSignature(host, field, readOnly, el);
  };
  const remove = async () => {
    if (!(await confirmDialog('Quitar firma', '¿Desea quitar la firma?', 'Quitar', true))) return;
    host.rec.values[field.key] = '';
    host.touch();
    paintSignature(host, field, readOnly, el);
  };
  let t: TemplateResult;
  if (readOnly)
    t = sig ? html`<img class="md-sig" src=${sig} alt="Firma" />` : html`<p class="ed-hint">Sin firma.</p>`;
  else if (sig)
    t = html`<img class="md-sig" src=${sig} alt="Firma" />
      <div class="md-actions">
        <button type="button" class="btn ghost" @click=${sign}>${iconSvg('signature')}<span>Volver a firmar</span></button>
        <button type="button" class="btn ghost" @click=${remove}>Quitar</button>
      </div>`;
  else
    t = html`<div class="md-actions">
      <button type="button" class="btn ghost" @click=${sign}>${iconSvg('signature')}<span>Firmar</span></button>
    </div>`;
  render(t, el);
}

/** The signature field (`drawSignature`). */
export function drawSignature(host: EditorHost, field: Field, readOnly: boolean): TemplateResult {
  // lit-html passes undefined to the callback when the element goes away, hence the `instanceof`
  // check.
  return html`<div
    class="md-sign"
    ${ref((el) => {
      if (el instanceof HTMLElement) paintSignature(host, field, readOnly, el);
    })}
  ></div>`;
}
