// What the person goes through: the backup dialog, the password question, the restore with its
// confirmation, and a project's package. Notices say what is happening while the work runs.
import { html, nothing } from 'lit-html';
import { settings } from '../../data';
import { fmtMB, type Project } from '../../model';
import {
  canShareFiles,
  type DeliveryHow,
  failNotice,
  failText,
  hideToast,
  modal,
  renderKeepScroll,
  saveBlob,
  shareBlob,
  toast,
} from '../../shell';
import { confirmText, dataLine, encryptedName } from './core';
import { createBackup } from './create';
import { DecryptError, decryptBlob, encryptBlob, isEncrypted } from './crypto';
import { NotABackup, readBackup, storePlan } from './restore';

/**
 * Duration for the notices about work in progress. They are not meant to run out on their own:
 * when a step ends, the flow hides the notice or shows the next one, and each progress report
 * passes this duration again.
 */
const LONG = 60000;

/** "{n} de {total} elemento(s)", as the long steps count their progress. */
const counted = (done: number, total: number) =>
  `${done.toLocaleString('es-CO')} de ${total.toLocaleString('es-CO')} elemento(s)`;

/** Asks the password of a protected backup; nothing when cancelled. The entry is emptied on close. */
export async function askPassword(): Promise<string | undefined> {
  // Set in onMount once the dialog's elements exist, then shared by the button's callback, the key
  // listeners and the emptying after the dialog closes.
  let input: HTMLInputElement | null = null;
  const answer = await modal<string>({
    title: 'Copia protegida',
    body: html`<div class="bk-form">
      <p>Esta copia está protegida con contraseña.</p>
      <label class="bk-field">
        <span class="bk-label">Contraseña</span>
        <input type="password" class="bk-pass" autocomplete="off" />
      </label>
    </div>`,
    actions: [
      { label: 'Cancelar', kind: 'ghost' },
      {
        label: 'Abrir',
        kind: 'primary',
        disabled: true,
        // An empty entry answers false instead of an empty string, so a blank password is not
        // taken as the answer even if the button is activated.
        onActivate: () => (input?.value ? input.value : false),
      },
    ],
    // The button is found by its position in `actions`: index 1 is "Abrir", so reordering the
    // actions would enable and click the wrong one. It starts disabled and follows the entry,
    // usable only while there is text.
    onMount: (dlg) => {
      input = dlg.body.querySelector<HTMLInputElement>('.bk-pass');
      const open = dlg.buttons[1];
      input?.addEventListener('input', () => {
        if (open) open.disabled = !input?.value;
      });
      input?.addEventListener('keydown', (e) => {
        // Enter goes through the button's own click, so the keyboard and the pointer share one
        // path and one check.
        if (e.key === 'Enter' && input?.value) open?.click();
      });
      input?.focus();
    },
  });
  // The cast is needed because the assignment happens inside a callback: TypeScript still takes
  // the variable for null here and would reject the access.
  if (input) (input as HTMLInputElement).value = '';
  // Callers have a single case to test: anything other than a non-empty password becomes
  // undefined.
  return answer || undefined;
}

/**
 * What a dialog settles on, ready to deliver. If a password was asked for, `bytes` is already the
 * encrypted file and `name` the encrypted name, so the delivery step needs to know nothing about
 * protection.
 */
interface Ready {
  how: DeliveryHow;
  bytes: Blob;
  name: string;
}

/**
 * Hands the file over and waits for the answer: false when the person cancelled the share sheet
 * or the save picker, so that nothing counts as backed up that never left the page.
 */
async function handOver(r: Ready): Promise<boolean> {
  // The type comes from the blob itself: application/zip for a plain archive,
  // application/octet-stream for an encrypted one.
  if (r.how === 'share') return shareBlob(r.bytes, r.name, r.bytes.type);
  return saveBlob(r.bytes, r.name);
}

/** The settings screen's "Crear copia": a full backup, optionally protected, then delivered. */
export async function backupDialog(): Promise<boolean> {
  // One try spans building, dialog and delivery, so a failure in any of them ends in the same
  // notice and a false result.
  try {
    toast('Preparando copia de seguridad…', { duration: LONG });
    // The archive is built before the dialog opens, because the dialog's line shows its counts and
    // its size.
    const b = await createBackup({
      onProgress: (done, total) =>
        toast(`Preparando copia de seguridad… ${counted(done, total)}`, { duration: LONG }),
    });
    hideToast();
    const share = canShareFiles();
    // These variables link the dialog's parts: the checkbox sets `protect`, onMount fills the
    // elements, and the handlers made by `act` read them when a button is pressed.
    let protect = false;
    const line = `${dataLine(b.counts.records, b.counts.photos, b.counts.files)} · ${fmtMB(b.size)}`;
    let lineEl: HTMLElement | null = null;
    let passEls: HTMLInputElement[] = [];
    // Makes the handler for one way of delivering. Unprotected, it answers at once with the
    // archive as built. Protected, it checks the two entries, encrypts while the dialog's line
    // reports it, and answers with the sealed file; a failed check or a failed encryption answers
    // false after a notice.
    const act = (how: DeliveryHow) => async (): Promise<Ready | false> => {
      if (!protect) return { how, bytes: b.blob(), name: b.name };
      // The entries come in document order: the password first, its repetition second.
      const [a, c] = passEls.map((x) => x.value);
      // Length is tested before equality, so two empty entries get the length notice rather than
      // passing as equal. Seven characters are refused, eight go on to the comparison.
      if (!a || a.length < 8) {
        toast('La contraseña debe tener al menos 8 caracteres.');
        return false;
      }
      if (a !== c) {
        toast('Las contraseñas no coinciden.');
        return false;
      }
      if (lineEl) lineEl.textContent = 'Cifrando…';
      try {
        // Encryption takes the archive as one buffer, so a protected copy needs the plain and the
        // sealed bytes in memory together.
        const sealed = await encryptBlob(await b.bytes(), a);
        return { how, bytes: sealed, name: encryptedName(b.name) };
      } catch (e) {
        // Puts the counts and size back in place of "Cifrando…", since the person may try again.
        if (lineEl) lineEl.textContent = line;
        toast(failText(e, 'No se pudo crear la copia'), { duration: 8000 });
        return false;
      } finally {
        // Runs after success and after failure alike, so a retry means typing both entries again.
        // The two refusals above return before this try and leave the entries as typed, to be
        // corrected.
        for (const x of passEls) x.value = '';
      }
    };
    const ready = await modal<Ready>({
      title: 'Copia lista',
      body: html`<div class="bk-form">
        <p class="bk-line">${line}</p>
        <label class="bk-check">
          <input
            type="checkbox"
            class="bk-protect"
            @change=${(e: Event) => {
              protect = (e.target as HTMLInputElement).checked;
              const box = (e.target as HTMLElement)
                .closest('.bk-form')
                ?.querySelector<HTMLElement>('.bk-secret');
              if (box) box.hidden = !protect;
            }}
          />
          <span>Proteger con contraseña</span>
        </label>
        <div class="bk-secret" hidden>
          <label class="bk-field">
            <span class="bk-label">Contraseña (mínimo 8 caracteres)</span>
            <input type="password" class="bk-pass" autocomplete="new-password" />
          </label>
          <label class="bk-field">
            <span class="bk-label">Repita la contraseña</span>
            <input type="password" class="bk-pass" autocomplete="new-password" />
          </label>
          <p class="bk-note">
            Recomendado si la envía por WhatsApp o correo: la copia incluye firmas y ubicaciones.
            <strong>Si olvida la contraseña, la copia no se podrá recuperar.</strong>
          </p>
        </div>
        ${
          share
            ? html`<p class="bk-hint">"Compartir" permite enviarla directo a Google Drive, correo o WhatsApp.</p>`
            : nothing
        }
      </div>`,
      actions: share
        ? [
            { label: 'Descargar', kind: 'ghost', onActivate: act('download') },
            { label: 'Compartir', kind: 'primary', onActivate: act('share') },
          ]
        : [{ label: 'Descargar', kind: 'primary', onActivate: act('download') }],
      onMount: (dlg) => {
        lineEl = dlg.body.querySelector('.bk-line');
        passEls = [...dlg.body.querySelectorAll<HTMLInputElement>('.bk-pass')];
      },
    });
    // Covers the ways out that skip the handler's own emptying: cancelling, or typing a password
    // and then unticking the protection.
    for (const x of passEls) x.value = '';
    if (!ready) return false;
    if (!(await handOver(ready))) return false;
    // Written only after the delivery reported success, and with the time of delivery rather than
    // the time the archive was built.
    settings.set('lastBackup', new Date().toISOString());
    toast('Copia de seguridad creada');
    await renderKeepScroll();
    return true;
  } catch (e) {
    hideToast();
    toast(failText(e, 'No se pudo crear la copia'), { duration: 8000 });
    return false;
  }
}

/**
 * Restores a backup or package after asking; false when nothing was stored (cancelled, refused
 * or failed), each case with its notice.
 */
export async function restoreBackup(file: Blob): Promise<boolean> {
  // A plain backup is read where it lies, piece by piece; an encrypted one is opened whole.
  let bytes: Uint8Array<ArrayBuffer> | Blob = file;
  try {
    if (await isEncrypted(file)) {
      const password = await askPassword();
      if (!password) return false;
      toast('Descifrando…', { duration: LONG });
      try {
        bytes = await decryptBlob(file, password);
      } catch (e) {
        // Only a wrong password or damaged file is explained here, with the error's own message,
        // and the restore ends without asking again. Anything else goes to the outer catch, which
        // reports that the file could not be read.
        if (!(e instanceof DecryptError)) throw e;
        toast(e.message, { duration: 8000 });
        return false;
      }
      hideToast();
    }
  } catch (e) {
    failNotice(e, 'No se pudo leer el archivo');
    return false;
  }
  // Declared outside the try because the confirmation, the storing and the closing notice all use
  // it.
  let plan: Awaited<ReturnType<typeof readBackup>>;
  try {
    // A large copy is inflated and parsed before its elements are counted.
    toast('Leyendo la copia…', { duration: LONG });
    plan = await readBackup(bytes, (done, total) =>
      toast(`Leyendo la copia… ${counted(done, total)}`, { duration: LONG }),
    );
    hideToast();
  } catch (e) {
    hideToast();
    // A NotABackup carries a message fit to show as it is; other errors get the general reading
    // notice.
    if (e instanceof NotABackup) toast(e.message, { duration: 8000 });
    else failNotice(e, 'No se pudo leer la copia');
    return false;
  }
  const ok = await modal<boolean>({
    title: 'Restaurar copia',
    body: html`<p>${confirmText(plan.summary)}</p>`,
    actions: [
      { label: 'Cancelar', kind: 'ghost', value: false },
      { label: 'Restaurar', kind: 'primary', value: true },
    ],
  });
  // Closing the dialog without choosing a button gives no value, and the strict comparison treats
  // that as a refusal too.
  if (ok !== true) return false;
  toast('Restaurando…', { duration: LONG });
  try {
    await storePlan(plan, (done, total) => toast(`Restaurando… ${counted(done, total)}`, { duration: LONG }));
    toast('Restaurando…', { duration: LONG });
  } catch (e) {
    failNotice(e, 'No se pudo restaurar la copia');
    return false;
  }
  toast(`Restaurado: ${dataLine(plan.records.length, plan.photos.length, plan.files.length)}.`);
  await renderKeepScroll();
  return true;
}

/** A project's package for another device, with or without its data; true when delivered. */
export async function shareProjectPackage(project: Project, backup = false): Promise<boolean> {
  // Starts ticked for a project copy and unticked for sharing. The checkbox changes it while the
  // dialog is open, and it is read only after the person confirms.
  let withData = backup;
  const go = await modal<boolean>({
    title: backup ? 'Copia del proyecto' : 'Compartir proyecto',
    body: html`<div class="bk-form">
      <p>Se genera un archivo que otra persona abre en su app con <strong>Inicio → Importar proyecto o copia</strong>.</p>
      <label class="bk-check">
        <input
          type="checkbox"
          .checked=${withData}
          @change=${(e: Event) => {
            withData = (e.target as HTMLInputElement).checked;
          }}
        />
        <span>Incluir los registros, fotos y documentos</span>
      </label>
      <p class="bk-hint">Sin datos, el colega recibe solo los formularios y las capas, listo para empezar a capturar.</p>
    </div>`,
    actions: [
      { label: 'Cancelar', kind: 'ghost', value: false },
      { label: 'Crear paquete', kind: 'primary', value: true },
    ],
  });
  if (go !== true) return false;
  try {
    toast('Preparando paquete del proyecto…', { duration: LONG });
    // Passing the id makes this a package of one project. If the project has been deleted
    // meanwhile, createBackup throws and the catch below reports it.
    const b = await createBackup({
      project: project.id,
      withData,
      onProgress: (done, total) =>
        toast(`Preparando paquete del proyecto… ${counted(done, total)}`, { duration: LONG }),
    });
    hideToast();
    let how: DeliveryHow = 'download';
    // Without file sharing there is nothing to choose, so the second dialog is skipped and the
    // package is downloaded.
    if (canShareFiles()) {
      const c = b.counts;
      // With data, 2 forms, 1 layer, 340 records and 12 photos read "2 formulario(s), 1 capa(s),
      // 340 registro(s), 12 foto(s)" and then the size; without data the list stops after the
      // layers.
      const what =
        `${c.forms} formulario(s), ${c.layers} capa(s)` +
        (withData ? `, ${c.records} registro(s), ${c.photos} foto(s)` : '') +
        ` · ${fmtMB(b.size)}`;
      const chosen = await modal<DeliveryHow>({
        title: 'Paquete listo',
        body: html`<p>${what}</p>`,
        actions: [
          { label: 'Descargar', kind: 'ghost', value: 'download' },
          { label: 'Compartir', kind: 'primary', value: 'share' },
        ],
      });
      if (!chosen) return false;
      how = chosen;
    }
    // The await matters: returning the bare promise would let a failed delivery escape the catch
    // below. Unlike the full backup, this leaves `lastBackup` untouched.
    return await handOver({ how, bytes: b.blob(), name: b.name });
  } catch (e) {
    hideToast();
    toast(failText(e, 'No se pudo crear el paquete'), { duration: 8000 });
    return false;
  }
}
