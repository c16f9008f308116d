// Start-up, in its order: theme, listeners, device back button, navigation stack, first render.
import { html, render as litRender } from 'lit-html';
import { platform } from '../platform';
import { mountBar, setBar, updateSyncChip } from './bar';
import { onHistoryBack } from './dialogs';
import { installFavNotice } from './favs';
import {
  href,
  leaveAsks,
  mountRouter,
  navStack,
  normaliseHome,
  onAddressChange,
  onDeviceBack,
  onHistoryStep,
  render,
  type Screen,
} from './router';
import { applyTheme } from './theme';

let started = false;

// A route whose screen is not part of this build yet: its title and a way back, nothing else.
function standIn(title: string): Screen {
  return (_param, root) => {
    setBar(title, navStack.length > 1 ? navStack.at(-2) : href.home());
    root.replaceChildren();
  };
}

/**
 * Builds the frame of the application inside `app` and draws the current route, or, when
 * `instead` is given (the office editor mode), hands the first screen over to it.
 */
export async function start(
  app: HTMLElement = document.getElementById('app') ?? document.body,
  instead?: () => Promise<void>,
): Promise<void> {
  if (started) return;
  started = true;
  applyTheme();
  installFavNotice();

  litRender(
    html`<header id="bar" class="bar"></header>
      <main id="screen" class="screen" tabindex="-1"></main>`,
    app,
  );
  mountBar(app.querySelector<HTMLElement>('#bar')!);
  mountRouter(app.querySelector<HTMLElement>('#screen')!, updateSyncChip, standIn);

  const p = platform();
  p.navigation.onBack(() => {
    if (!onHistoryBack()) onHistoryStep();
  });
  p.navigation.onLeavePage(leaveAsks);
  p.network.onChange(() => void updateSyncChip());
  p.navigation.onAddressChange(onAddressChange);
  p.navigation.onDeviceBack(onDeviceBack);

  if (instead) {
    await instead();
    return;
  }
  normaliseHome();
  navStack.push(p.navigation.address() || '#/');
  await render();
}
