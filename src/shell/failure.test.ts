// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from './dialogs';
import { failNotice } from './failure';
import { STORAGE_FULL } from './files';

/**
 * Gives null once hideToast has run: the area element stays in the document, so its `hidden` flag
 * decides, not its presence.
 */
const notice = () => {
  const area = document.querySelector<HTMLElement>('.toast-area');
  return area && !area.hidden ? area.querySelector('.toast-msg')?.textContent : null;
};

afterEach(() => {
  vi.useRealTimers();
  hideToast();
});

describe('failNotice', () => {
  it.each<[string, unknown, string]>([
    ['an engine error', new DOMException('disco dañado', 'UnknownError'), 'No se pudo mover: disco dañado'],
    ['a thrown text', 'sin conexión', 'No se pudo mover: sin conexión'],
    ['storage full', new DOMException('x', 'QuotaExceededError'), STORAGE_FULL],
  ])('%s', (_, err, text) => {
    // The clock is replaced before the toast starts its timer; 7999 + 1 ms then lands exactly on
    // FAIL_MS, when the notice goes.
    vi.useFakeTimers();
    failNotice(err, 'No se pudo mover');
    vi.advanceTimersByTime(7999);
    expect(notice()).toBe(text);
    vi.advanceTimersByTime(1);
    expect(notice()).toBeNull();
  });
});
