// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webFiles } from './files';

/**
 * Drives the web file bindings in a simulated page, playing the browser's part by hand. The picker
 * cases start `pick`, get its hidden input through the helper here and fire the event that settles
 * the promise. The sharing cases redefine functions on `navigator`, which the bindings look up at
 * each call.
 */
function pickedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

describe('web file picker', () => {
  it.each([
    { accept: 'image/*', capture: true, multiple: true, camera: 'environment' },
    { accept: '.json,application/json', capture: false, multiple: false, camera: null },
  ])('opens an input with accept=$accept, multiple=$multiple, capture=$capture', async (o) => {
    const files = webFiles(window);
    const picked = files.pick(o);
    // `pick` adds the input to the page before it returns, so it can be found here; awaiting
    // `picked` first would hang, as only an event on this input settles it.
    const input = pickedInput();
    expect(input.accept).toBe(o.accept);
    expect(input.multiple).toBe(o.multiple);
    expect(input.getAttribute('capture')).toBe(o.camera);
    const a = new File(['a'], 'a.jpg', { type: 'image/jpeg' });
    // An own property shadows the built-in `files` accessor, which takes no plain array. It must
    // be set before the event, because the change listener reads `input.files` as it runs.
    Object.defineProperty(input, 'files', { value: [a] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual([a]);
    // The input leaves the page once it has answered.
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('answers an empty list when the person cancels', async () => {
    const picked = webFiles(window).pick({ accept: '', capture: false, multiple: true });
    const input = pickedInput();
    expect(input.hasAttribute('accept')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
  });
});

describe('web sharing', () => {
  it('cannot share where the browser has no share of files', () => {
    const nav = window.navigator as Navigator & { canShare?: unknown; share?: unknown };
    const had = { canShare: nav.canShare, share: nav.share };
    Object.defineProperty(nav, 'canShare', { value: undefined, configurable: true });
    try {
      expect(webFiles(window).canShare(new File(['x'], 'x.zip'))).toBe(false);
    } finally {
      Object.defineProperty(nav, 'canShare', { value: had.canShare, configurable: true });
    }
  });

  it('hands the file and title to the share sheet', async () => {
    const calls: ShareData[] = [];
    const nav = window.navigator;
    // The bindings' `canShare` also needs `share` to be a function, so both are defined before it
    // is asked.
    Object.defineProperty(nav, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(nav, 'share', {
      value: async (d: ShareData) => {
        calls.push(d);
      },
      configurable: true,
    });
    const files = webFiles(window);
    const f = new File(['x'], 'reporte.pdf', { type: 'application/pdf' });
    expect(files.canShare(f)).toBe(true);
    await files.share(f, 'Reporte');
    expect(calls).toEqual([{ files: [f], title: 'Reporte' }]);
  });
});
