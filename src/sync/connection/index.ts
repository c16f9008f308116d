// The connection to the server: the connect dialog, the settings card, the sync indicator, the
// update banner and the automatic triggers, started once by `startSync`.
import { platform } from '../../platform';
import { render, setServerIds, setSyncIndicator, storageError, toast, updateSyncChip } from '../../shell';
import { configured, loadToken, run, serverIds, setRunUi } from '../run';
import { auto } from './core';
import { chip } from './ui';

export type { AutoReason, ChipLook } from './core';
export {
  AUTO_CHOICES,
  auto,
  baseAddress,
  chipLook,
  clock,
  defaultAddress,
  forgetLastAuto,
  hostOf,
  markAuto,
  PENDING_TTL,
  pendingCount,
  SERVICE_URL,
} from './core';
export { chip, connected, mountSettings, updateBanner } from './ui';

let started = false;

/**
 * Plugs synchronization into the shell and starts its triggers: every 60 s, 3 s after the network
 * is back, on return to the foreground and once 4 s after start. Resolves once the token is read.
 */
export async function startSync(): Promise<void> {
  if (started) return;
  started = true;
  setRunUi({
    notice: (text, o) => toast(text, { duration: o.ms }),
    redraw: () => render(),
    redrawChip: () => updateSyncChip(),
    explain: storageError,
  });
  setServerIds(async () => (await serverIds()) ?? null);
  setSyncIndicator(chip);
  await loadToken();
  void updateSyncChip();
  const p = platform();
  setInterval(() => auto('timer'), 60_000);
  p.network.onChange((online) => {
    if (online) setTimeout(() => auto('online'), 3000);
  });
  p.lifecycle.onForeground(() => auto('resume'));
  setTimeout(() => auto('start'), 4000);
}

/** The record menu's "Sincronizar este registro". */
export const recordSync = {
  configured,
  async runOne(recordId: string): Promise<void> {
    await run({ only: recordId });
  },
};
