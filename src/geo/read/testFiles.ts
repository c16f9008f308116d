// Test helpers: files of the shared fixtures folder and GDAL's reading of them, when installed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { InputFile } from './types';

/** The shared third-party fixtures, beside the repository. */
export const FIXTURES = fileURLToPath(new URL('../../../../shared/fixtures/', import.meta.url));

/** A File-like object over bytes. */
export function memFile(name: string, bytes: Uint8Array | string): InputFile {
  const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return { name, arrayBuffer: async () => b.slice().buffer };
}

/** A File-like object over a fixture (path relative to the fixtures folder). */
export function fixture(path: string): InputFile {
  return memFile(path.slice(path.lastIndexOf('/') + 1), new Uint8Array(readFileSync(FIXTURES + path)));
}

export const HAS_GDAL = spawnSync('ogr2ogr', ['--version']).status === 0;

/** GDAL's layers of a source: name and GeoJSON features, reprojected to WGS84 unless told otherwise. */
export function gdalLayers(
  source: string,
  reproject = true,
): { name: string; features: { geometry: unknown; properties: Record<string, unknown> }[] }[] {
  const info = spawnSync('ogrinfo', ['-ro', '-so', '-al', source], { encoding: 'utf8' });
  const names = [...info.stdout.matchAll(/^Layer name: (.*)$/gm)].map((m) => m[1] ?? '');
  return names.map((name) => {
    const args = ['-f', 'GeoJSON', '-lco', 'RFC7946=NO', '-lco', 'COORDINATE_PRECISION=10'];
    if (reproject) args.push('-t_srs', 'EPSG:4326');
    const out = spawnSync('ogr2ogr', [...args, '/vsistdout/', source, name], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    const parsed = JSON.parse(out.stdout) as {
      features: { geometry: unknown; properties: Record<string, unknown> }[];
    };
    return { name, features: parsed.features };
  });
}

/** Every position's first two values in a geometry (GeoJSON form, collections included). */
export function positions(g: unknown, out: number[][] = []): number[][] {
  if (!g || typeof g !== 'object') return out;
  const o = g as { coordinates?: unknown; geometries?: unknown[] };
  if (Array.isArray(o.geometries)) for (const m of o.geometries) positions(m, out);
  const walk = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === 'number') {
      if (Number.isFinite(c[0]) && Number.isFinite(c[1])) out.push([c[0], c[1] as number]);
      return;
    }
    for (const x of c) walk(x);
  };
  walk(o.coordinates);
  return out;
}

/**
 * The largest difference between two position lists compared as multisets, each axis sorted on
 * its own (when two lists agree within e as multisets, so do their sorted axes); Infinity when
 * their lengths differ.
 */
export function spread(a: number[][], b: number[][]): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let worst = 0;
  for (const axis of [0, 1]) {
    const xa = a.map((p) => p[axis] ?? 0).sort((p, q) => p - q);
    const xb = b.map((p) => p[axis] ?? 0).sort((p, q) => p - q);
    for (let i = 0; i < xa.length; i++) worst = Math.max(worst, Math.abs((xa[i] ?? 0) - (xb[i] ?? 0)));
  }
  return worst;
}

/** A .shp with one polyline record declaring `parts` parts over `points` points (all zero). */
export function lineShp(parts: number, points: number): Uint8Array {
  const content = 44 + 4 * parts + 16 * points;
  const len = 100 + 8 + content;
  const v = new DataView(new ArrayBuffer(len));
  v.setInt32(0, 9994);
  v.setInt32(24, len / 2);
  v.setInt32(28, 1000, true);
  v.setInt32(32, 3, true);
  v.setInt32(100, 1);
  v.setInt32(104, content / 2);
  v.setInt32(108, 3, true);
  v.setInt32(144, parts, true);
  v.setInt32(148, points, true);
  for (let i = 0; i < parts; i++) v.setInt32(152 + 4 * i, Math.min(i, points - 1), true);
  return new Uint8Array(v.buffer);
}
