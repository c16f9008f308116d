// Start-up, in its order: theme, listeners, device back button, navigation stack, first render.
import { html, render as litRender } from 'lit-html';
import { applyTheme } from '../data';
import { platform } from '../platform';
import { mountBar, updateSyncChip } from './bar';
import { onHistoryBack } from './dialogs';
import { installFavNotice } from './favs';
import { mountRouter, navStack, normaliseHome, onAddressChange, onDeviceBack, render } from './router';
import { registerPlaceholders } from './screens';

let started = false;

/** Builds the frame of the application inside `app` and draws the current route. */
export async function start(
  app: HTMLElement = document.getElementById('app') ?? document.body,
): Promise<void> {
  if (started) return;
  started = true;
  applyTheme();
  installFavNotice();
  registerPlaceholders();

  litRender(
    html`<header id="bar" class="bar"></header>
      <main id="screen" class="screen" tabindex="-1"></main>`,
    app,
  );
  mountBar(app.querySelector<HTMLElement>('#bar')!);
  mountRouter(app.querySelector<HTMLElement>('#screen')!, updateSyncChip);

  const p = platform();
  p.navigation.onBack(() => {
    onHistoryBack();
  });
  p.network.onChange(() => void updateSyncChip());
  p.navigation.onAddressChange(onAddressChange);
  p.navigation.onDeviceBack(onDeviceBack);

  normaliseHome();
  navStack.push(p.navigation.address() || '#/');
  await render();
}
