// @vitest-environment happy-dom
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { mercator0 } from './shapes';

describe('mercator0', () => {
  it.each([
    [-74.3, 4.5],
    [-74.29951, 4.50049],
    [0, 0],
    [180, 0],
    [-180, -33.9],
    [139.69, 35.68],
    [-0.0001, 89.9],
    [12.5, -90],
  ])('gives the map widget’s zoom-0 pixels for (%f, %f), poles clamped alike', (lng, lat) => {
    const ours = mercator0(lng, lat);
    const theirs = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), 0);
    // toBe compares with Object.is, so neither a last-bit rounding difference nor −0 for 0 passes:
    // PaintLayer.project hands out mercator0 in place of this very projection.
    expect(ours.x).toBe(theirs.x);
    expect(ours.y).toBe(theirs.y);
  });
});
