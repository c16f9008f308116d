// The connect dialog: sign in with the user name and password the office gave (with the first
// sign-in's personal password), or paste a connection code; nothing is stored until the server
// has answered the device information.
import { html } from 'lit-html';
import { settings } from '../../data';
import { platform } from '../../platform';
import { type Dialog, modal } from '../../shell';
import { ApiError, services } from '../api';
import { parseCode } from '../merge';
import type { SyncConf } from '../run';
import { baseAddress, defaultAddress, hostOf } from './core';

export const CODE_INVALID = 'El código no es válido: cópielo completo, desde QUELT1:';
export const ADDRESS_INVALID = 'Escriba la dirección del servidor (empieza por https://).';
export const NO_LOGIN = 'Escriba su usuario y su contraseña.';
export const SHORT_NEW = 'La contraseña nueva debe tener al menos 8 caracteres.';
export const NEW_DIFFER = 'Las contraseñas nuevas no coinciden.';
/**
 * Replaces the server's own text when the trial request gets a 401; a 401 at sign-in shows the
 * server's text instead.
 */
export const UNKNOWN_KEY = 'El servidor no reconoce esa clave.';
export const NO_CONNECT = 'No se pudo conectar.';

/**
 * Null outside an http(s) page, so `defaultAddress` has no origin to offer. The `typeof` test
 * avoids a ReferenceError where `location` does not exist.
 */
function served(): { native: boolean; origin: string; hostname: string; port: string } | null {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null;
  const native = platform().nativeFiles !== null;
  // The app's own address is /app/ under the server: the server is its origin.
  return { native, origin: location.origin, hostname: location.hostname, port: location.port };
}

/** Opens the dialog; the trial configuration that answered, or null when cancelled. */
export async function connectDialog(): Promise<SyncConf | null> {
  const address = defaultAddress(settings.get('syncLastUrl'), served());
  // Worked out once at opening: it decides whether the server section starts open and which field
  // gets the focus, and does not follow later typing.
  const host = hostOf(address);
  // Once the server asks for a personal password this stays true while the dialog lives, so each
  // later sign-in attempt checks and sends the new one.
  let mustChange = false;
  // The `!` relies on each selector being present in the template below; renaming a class there
  // breaks the lookups here.
  const q = <T extends HTMLElement>(dlg: Dialog<unknown>, sel: string) => dlg.body.querySelector<T>(sel)!;
  const value = (dlg: Dialog<unknown>, sel: string) => q<HTMLInputElement>(dlg, sel).value;
  const status = (dlg: Dialog<unknown>, text: string) => {
    q(dlg, '.cx-status').textContent = text;
  };
  // The section starts closed when a host is known, so an address problem has to open it to show
  // the field concerned.
  const openServer = (dlg: Dialog<unknown>) => {
    q<HTMLDetailsElement>(dlg, '.cx-server').open = true;
  };

  // Asks the server who this device is, using the trial address and token, and builds the full
  // configuration from the answer. It saves nothing itself; failures become a status text and
  // `false`.
  async function tryConf(
    dlg: Dialog<unknown>,
    trial: { url: string; token: string },
  ): Promise<SyncConf | false> {
    status(dlg, 'Probando la conexión…');
    try {
      // Passing `conf` keeps the stored configuration out of this request, and `trying` cuts the
      // wait from 90 s to 20 s.
      const info = await services.info({ conf: trial, trying: true });
      // Fields of the wrong type become empty text and a missing user becomes null, so an
      // incomplete answer still gives a well-formed configuration.
      return {
        url: trial.url,
        token: trial.token,
        device: typeof info.device === 'string' ? info.device : '',
        deviceId: typeof info.deviceId === 'string' ? info.deviceId : '',
        role: typeof info.role === 'string' ? info.role : '',
        user:
          info.user && typeof info.user === 'object'
            ? { name: String(info.user.name ?? ''), roleLabel: String(info.user.roleLabel ?? '') }
            : null,
        mediaWifiOnly: true,
        downloadMedia: true,
        auto: true,
      };
    } catch (e) {
      status(
        dlg,
        e instanceof ApiError && e.status === 401 ? UNKNOWN_KEY : (e as Error)?.message || NO_CONNECT,
      );
      return false;
    }
  }

  async function connect(dlg: Dialog<unknown>): Promise<SyncConf | false> {
    const code = value(dlg, '.cx-code');
    // A pasted code wins over whatever is in the other fields and skips the sign-in, since it
    // already carries address and token. Blank space alone counts as no code.
    if (code.trim()) {
      const c = parseCode(code);
      if (!c) {
        status(dlg, CODE_INVALID);
        return false;
      }
      return tryConf(dlg, c);
    }
    const url = baseAddress(value(dlg, '.cx-url'));
    if (!url) {
      openServer(dlg);
      status(dlg, ADDRESS_INVALID);
      return false;
    }
    const login = value(dlg, '.cx-user').trim();
    // Not trimmed, unlike the user name: spaces may be part of a password.
    const password = value(dlg, '.cx-pass');
    if (!login || !password) {
      status(dlg, NO_LOGIN);
      return false;
    }
    const device = value(dlg, '.cx-device').trim();
    const body: { login: string; password: string; device: string; newPassword?: string } = {
      login,
      password,
      device,
    };
    if (mustChange) {
      const a = value(dlg, '.cx-new1');
      const b = value(dlg, '.cx-new2');
      // Spreading counts code points, not UTF-16 units: four emoji have a `length` of 8 but count
      // as 4 and are refused.
      if ([...a].length < 8) {
        status(dlg, SHORT_NEW);
        return false;
      }
      if (a !== b) {
        status(dlg, NEW_DIFFER);
        return false;
      }
      body.newPassword = a;
    }
    status(dlg, 'Entrando…');
    let answer: Awaited<ReturnType<typeof services.login>>;
    try {
      answer = await services.login(url, body);
    } catch (e) {
      // No status means nothing answered, by time-out or lack of connection, so the address is
      // worth checking. When the server did answer, its own text is shown.
      if (e instanceof ApiError && e.status === undefined) {
        openServer(dlg);
        const bare = url.replace(/^https?:\/\//i, '');
        status(
          dlg,
          `No se pudo llegar a ${bare}. Revise la dirección del servidor en "Servidor" o pídala a la oficina.`,
        );
      } else status(dlg, (e as Error)?.message || NO_CONNECT);
      return false;
    }
    // Not a failure but a second step: the fields for the new password appear, and the next press
    // repeats the sign-in with `newPassword` added.
    if (answer?.mustChange) {
      mustChange = true;
      // Shown before the focus call below, because a hidden field cannot take the focus.
      q(dlg, '.cx-first').hidden = false;
      status(dlg, `Hola, ${String(answer.name ?? '')}. Cree su contraseña personal para continuar.`);
      q<HTMLInputElement>(dlg, '.cx-new1').focus();
      return false;
    }
    if (typeof answer?.token !== 'string' || !answer.token) {
      status(dlg, NO_CONNECT);
      return false;
    }
    // Address and device name are remembered as soon as the sign-in yields a token, even if the
    // trial that follows fails. The token is only returned to the caller.
    settings.set('syncLastUrl', url);
    // An empty name leaves the remembered one in place.
    if (device) settings.set('syncDeviceName', device);
    return tryConf(dlg, { url, token: answer.token });
  }

  let busy = false;
  // The inputs are not bound to variables: `connect` reads their current values from the page at
  // each press.
  const got = await modal<SyncConf | null>({
    title: 'Conectar con el servidor',
    body: html`<div class="cx">
      <p>Entre con el usuario y la contraseña que le dio la oficina. Verá los proyectos y formularios que tiene asignados.</p>
      <label class="field"><span>Usuario</span>
        <input class="cx-user" type="text" autocapitalize="off" autocorrect="off" autocomplete="username" spellcheck="false" />
      </label>
      <label class="field"><span>Contraseña</span>
        <input class="cx-pass" type="password" autocomplete="current-password" />
      </label>
      <div class="cx-first" hidden>
        <p class="banner info">Es su primera vez: cree su contraseña personal (mínimo 8 caracteres).</p>
        <label class="field"><span>Contraseña nueva</span>
          <input class="cx-new1" type="password" autocomplete="new-password" />
        </label>
        <label class="field"><span>Repita la contraseña nueva</span>
          <input class="cx-new2" type="password" autocomplete="new-password" />
        </label>
      </div>
      <label class="field"><span>Nombre de este equipo <small>(opcional)</small></span>
        <input class="cx-device" type="text" placeholder="Ej.: Tablet 3" .value=${settings.get('syncDeviceName')} />
      </label>
      <details class="cx-server" ?open=${!host}>
        <summary>${host ? `Servidor: ${host}` : 'Servidor'}</summary>
        <label class="field"><span>Dirección del servidor</span>
          <input class="cx-url" type="url" inputmode="url" autocapitalize="off" spellcheck="false"
            placeholder="https://servidor.ejemplo.co" .value=${address} />
        </label>
        <p class="st-note">Solo cambia si su empresa usa otro servidor.</p>
      </details>
      <details class="cx-codebox">
        <summary>Tengo un código de conexión</summary>
        <label class="field"><span>Código de conexión</span>
          <textarea class="cx-code" rows="3" placeholder="QUELT1:…" autocapitalize="off" spellcheck="false"></textarea>
        </label>
      </details>
      <p class="cx-status" role="status" aria-live="polite"></p>
    </div>`,
    actions: [
      { label: 'Cancelar', kind: 'ghost', value: null },
      {
        label: 'Conectar',
        kind: 'primary',
        onActivate: async (dlg) => {
          // One sign-in at a time, whatever the taps.
          if (busy) return false;
          busy = true;
          try {
            // The `await` matters: returning the bare promise would run `finally` at once and
            // clear `busy` while the sign-in was still under way.
            return await connect(dlg as Dialog<unknown>);
          } finally {
            busy = false;
          }
        },
      },
    ],
    onMount: (dlg) => {
      // With no known host the server section is open and its address comes first; otherwise
      // typing starts at the user name.
      const first = dlg.body.querySelector<HTMLInputElement>(host ? '.cx-user' : '.cx-url');
      first?.focus();
    },
  });
  // Turns an undefined result into null too, so callers have one value to test for no connection.
  return got ?? null;
}
