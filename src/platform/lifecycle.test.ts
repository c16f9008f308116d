// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webLifecycle } from './lifecycle';
import { fakeLifecycle } from './lifecycle.fake';

/**
 * Checks the browser lifecycle and the in-memory one through what their subscribers receive. The
 * state is set before the event goes out, because the listeners read `visibilityState` when called
 * instead of taking it from the event.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('webLifecycle', () => {
  it('reports going to the background on hidden and on pagehide, and coming back on visible', () => {
    const life = webLifecycle(window);
    const seen: string[] = [];
    const offBg = life.onBackground(() => seen.push('bg'));
    const offFg = life.onForeground(() => seen.push('fg'));
    setVisibility('hidden');
    expect(life.inForeground()).toBe(false);
    setVisibility('visible');
    expect(life.inForeground()).toBe(true);
    // The document is still visible here, so the third entry, 'bg', can only come from the
    // `pagehide` listener.
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['bg', 'fg', 'bg']);
    offBg();
    offFg();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    expect(seen).toEqual(['bg', 'fg', 'bg']);
  });
});

describe('fakeLifecycle', () => {
  it('calls only the current subscribers', () => {
    const life = fakeLifecycle();
    let n = 0;
    const off = life.onBackground(() => n++);
    life.toBackground();
    expect(life.inForeground()).toBe(false);
    off();
    // With the subscriber removed, this second move to the background leaves `n` at 1.
    life.toBackground();
    life.toForeground();
    expect(n).toBe(1);
    expect(life.inForeground()).toBe(true);
  });
});
