// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../data';
import { DEFAULT_VIEW } from './bases';
import { makeMap, type QMap } from './view';

const maps: QMap[] = [];

/** A map area of a phone's size: the stand-in document lays nothing out by itself. */
function area(): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 360 });
  Object.defineProperty(el, 'clientHeight', { value: 740 });
  document.body.append(el);
  return el;
}

/**
 * The zoom levels of every base-map tile put into the area, those taken out again included (a
 * tile dropped before the watcher looks has had its address emptied by the widget: no zoom).
 */
function tilesAsked(el: HTMLElement): () => Set<string | undefined> {
  const zooms = new Set<string | undefined>();
  const watch = new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes)
        if (n instanceof HTMLImageElement && n.classList.contains('leaflet-tile'))
          zooms.add(/\/tile\/(\d+)\//.exec(n.getAttribute('src') ?? '')?.[1]);
  });
  watch.observe(el, { childList: true, subtree: true });
  return () => {
    watch.takeRecords();
    return zooms;
  };
}

const turn = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  for (const m of maps.splice(0)) m.remove();
  document.body.replaceChildren();
});

describe('makeMap', () => {
  // Loopback tile addresses: nothing is fetched, and no test names an outside host.
  settings.set('tileHostSat', 'http://127.0.0.1:9');

  it('takes the view its caller sets in the same turn, never laying out the default one first', async () => {
    const el = area();
    const asked = tilesAsked(el);
    const qm = makeMap(el);
    maps.push(qm);
    qm.map.setView([5.2, -75.1], 15, { animate: false });
    await turn();
    expect(qm.map.getZoom()).toBe(15);
    expect(qm.map.getCenter().lat).toBeCloseTo(5.2);
    expect(asked()).toEqual(new Set(['15']));
  });

  it('shows the default view when its caller sets none', async () => {
    const el = area();
    const asked = tilesAsked(el);
    const qm = makeMap(el);
    maps.push(qm);
    await turn();
    expect(qm.map.getZoom()).toBe(DEFAULT_VIEW.zoom);
    expect(qm.map.getCenter().lat).toBeCloseTo(DEFAULT_VIEW.lat);
    expect(qm.map.getCenter().lng).toBeCloseTo(DEFAULT_VIEW.lng);
    expect(asked()).toEqual(new Set([String(DEFAULT_VIEW.zoom)]));
  });

  it('sets no view once removed before its first turn', async () => {
    const el = area();
    const asked = tilesAsked(el);
    const qm = makeMap(el);
    qm.remove();
    await turn();
    expect(asked().size).toBe(0);
  });
});
