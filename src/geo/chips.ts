// The record editor's side of layers: the chips of the features under the point and the fields
// that take a layer's attribute, run each time the location card shows the position.
import { html, render } from 'lit-html';
import { type Form, type Layer, type QRecord, safeColor } from '../model';
import { failNotice } from '../shell';
import { featureAt, featureLabel, fillFromLayers, posKey } from './layers';
import { getLayers } from './store';

/** What the editor lends: its form, its working copy and a way to show a field's new value. */
export interface LayerHost {
  readonly form: Form;
  readonly rec: QRecord;
  redraw(key: string): void;
}

interface Seen {
  layers: Promise<Layer[]>;
  /** The position the previous run saw; at opening, the stored one. */
  prev: string;
}

// Layers are read once per opening of a record; the editor's host lives as long as the opening.
const openings = new WeakMap<LayerHost, Seen>();

function seenOf(host: LayerHost): Seen {
  let s = openings.get(host);
  if (!s) {
    s = {
      layers: getLayers().catch((e: unknown) => {
        failNotice(e, 'No se pudieron leer las capas');
        return [];
      }),
      prev: posKey(host.rec),
    };
    openings.set(host, s);
  }
  return s;
}

/** Draws the chips of the layers under the point and fills layer fields; true when a value changed. */
export async function underPoint(host: LayerHost, el: HTMLElement): Promise<boolean> {
  const seen = seenOf(host);
  const layers = await seen.layers;
  const rec = host.rec;
  const key = posKey(rec);
  const moved = key !== seen.prev;
  seen.prev = key;
  const hits: { layer: Layer; label: string }[] = [];
  if (key) {
    for (const layer of layers) {
      const f = featureAt(layer, rec.lat as number, rec.lng as number);
      if (f) hits.push({ layer, label: featureLabel(f) });
    }
  }
  render(
    html`${hits.map(
      (h) => html`<span class="lyr-chip" style=${`--lc:${safeColor(h.layer.color)}`}>
        <small class="lyr-chip-name"><bdi>${h.layer.name}</bdi></small>
        <span class="lyr-chip-label"><bdi>${h.label}</bdi></span>
      </span>`,
    )}`,
    el,
  );
  const byId = new Map(layers.map((l) => [l.id, l]));
  const changed = fillFromLayers(host.form, rec, byId, moved);
  for (const k of changed) host.redraw(k);
  return changed.length > 0;
}
