// The device behind one object. Screens and modules reach device services only through
// `platform()`; tests swap in fakes with `setPlatform`.
import { type Appearance, fakeAppearance, webAppearance } from './appearance';

export type { Appearance, FakeAppearance } from './appearance';
export { fakeAppearance, webAppearance } from './appearance';

export interface Platform {
  appearance: Appearance;
}

let current: Platform | null = null;

function webPlatform(): Platform {
  return { appearance: webAppearance() };
}

function fallbackPlatform(): Platform {
  return { appearance: fakeAppearance() };
}

export function platform(): Platform {
  if (!current) current = typeof window !== 'undefined' ? webPlatform() : fallbackPlatform();
  return current;
}

/** Replaces some or all services (tests, the phone build). */
export function setPlatform(p: Partial<Platform>): void {
  current = { ...platform(), ...p };
}
