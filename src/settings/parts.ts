// Places on the settings screen that other modules fill: the synchronization card, the update
// banner and the check for a new version of the app. Each is plugged at start-up, before the
// first screen is drawn; an unplugged place simply shows nothing (or says it is not available).
import type { TemplateResult } from 'lit-html';

export interface SettingsParts {
  /** The banner offering a newer installed version, or nothing. */
  updateBanner?: () => TemplateResult | null;
  /** The synchronization card; it may redraw itself and ends with the screen's signal. */
  syncCard?: (signal: AbortSignal) => TemplateResult | null;
  /**
   * Asks the offline shell for new app files: whether a new version is being installed, or null
   * when no shell is registered to ask.
   */
  checkUpdate?: () => Promise<boolean | null>;
}

const parts: SettingsParts = {};

export function plugSettingsPart<K extends keyof SettingsParts>(
  name: K,
  part: NonNullable<SettingsParts[K]>,
): void {
  parts[name] = part;
}

export function settingsParts(): Readonly<SettingsParts> {
  return parts;
}
