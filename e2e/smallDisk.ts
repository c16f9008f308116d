// A really full disk: the browser's profile lives on a small file system of its own, filled up
// by the test, so every write of the storage engine fails the way it does on a full phone. (The
// DevTools quota override is not enforced by this Chromium, so it cannot stand in for this.)
import { spawnSync } from 'node:child_process';
import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, type TestInfo, test } from '@playwright/test';

export const FULL =
  'El teléfono no tiene espacio suficiente. Exporte y haga una copia, luego libere espacio.';

/**
 * Takes all of the file system but `leave` bytes: written until it refuses even a small piece
 * (the profile grows meanwhile, so its free space read once is no measure), then cut back.
 */
export function fillUp(filler: string, leave: number): void {
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 512]) {
      const piece = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, piece);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
    }
    if (leave) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leave));
  } finally {
    closeSync(fd);
  }
}

export interface SmallDisk {
  /** Takes all of the room but `leave` bytes. */
  fill(leave?: number): void;
  /** Gives the room back (deletes the filler file). */
  free(): void;
}

/**
 * Runs `body` in a browser whose profile is on a small file system of its own; skipped where
 * one cannot be mounted (it needs root).
 */
export async function onSmallDisk(
  playwright: typeof import('playwright-core'),
  baseURL: string | undefined,
  info: TestInfo,
  body: (page: Page, disk: SmallDisk, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const dir = join(tmpdir(), `quelt-full-${process.pid}-${info.workerIndex}-${info.testId}`);
  mkdirSync(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir]).status === 0;
  if (!mounted) rmSync(dir, { recursive: true, force: true });
  test.skip(!mounted, 'a small file system for the profile cannot be mounted here (it needs root)');
  const filler = join(dir, 'relleno');
  try {
    const context = await playwright.chromium.launchPersistentContext(join(dir, 'perfil'), {
      ...(info.project.use.launchOptions ?? {}),
      baseURL,
      viewport: { width: 360, height: 740 },
      locale: 'es-CO',
      timezoneId: 'America/Bogota',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await body(
        page,
        { fill: (leave = 0) => fillUp(filler, leave), free: () => rmSync(filler, { force: true }) },
        context,
      );
    } finally {
      await context.close();
    }
  } finally {
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}
