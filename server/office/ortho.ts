// The office's orthophotos of a project: upload an MBTiles file as a raster layer that the
// project's field devices receive at their next synchronization.
import { html, type TemplateResult } from 'lit-html';
import { ApiError, api, session } from './api';
import type { OfficeCtx } from './board';

interface LayerRow {
  id: string;
  name: string;
  /**
   * The optional fields may be missing from a layer; the list prints 0 or nothing in their place.
   */
  type?: string;
  status?: string;
  sizeMb?: number;
  tileCount?: number;
}

/**
 * Builds the page from the project's current layers. The hosting page lends its notice, its action
 * runner and its busy flag through ctx, so this module keeps no state.
 */
export async function orthoView(projectId: string, ctx: OfficeCtx): Promise<TemplateResult> {
  const { layers, project } = await api<{ layers: LayerRow[]; project: { name?: string } | null }>(
    'GET',
    `/api/office/config/projects/${encodeURIComponent(projectId)}/layers`,
  );
  // The request returns layers of every type; one without a type is left out too.
  const rasters = layers.filter((l) => l.type === 'raster');
  const submit = (e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    const file = (f.elements.namedItem('file') as HTMLInputElement | null)?.files?.[0];
    const name = (f.elements.namedItem('name') as HTMLInputElement | null)?.value.trim() ?? '';
    // Checked before act, so a missing file costs no request.
    if (!file) {
      ctx.say('Elija un archivo .mbtiles o .zip.', true);
      return;
    }
    void ctx.act(async () => {
      // The file goes as it is, not as JSON: it may be large.
      const res = await fetch(
        `/api/office/projects/${encodeURIComponent(projectId)}/orthophotos?name=${encodeURIComponent(name || file.name.replace(/\.(mbtiles|zip)$/i, ''))}`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${session()?.token ?? ''}`,
            'content-type': 'application/octet-stream',
          },
          body: file,
        },
      );
      // fetch doesn't reject on an HTTP error status, so it has to be turned into an exception
      // here for act to see it.
      if (!res.ok) {
        // An error body may not be JSON; the catch turns that into null, and the message then
        // falls back to the status number.
        const detail = ((await res.json().catch(() => null)) as { detail?: unknown } | null)?.detail;
        throw new ApiError(
          typeof detail === 'string' ? detail : `El servidor respondió ${res.status}`,
          res.status,
        );
      }
      // Done only after success, so a failed upload keeps the chosen file and name for another
      // try.
      f.reset();
      ctx.say('Ortofoto subida. Las tablets la recibirán al sincronizar.');
    });
  };
  // Numbers use Colombian formatting: 12500 tiles read "12.500".
  return html`<h1>Ortofotos${project?.name ? `: ${project.name}` : ''}</h1>
    ${
      rasters.length
        ? html`<ul class="rows">
            ${rasters.map(
              (l) => html`<li class="row">
                <div><strong>${l.name}</strong></div>
                <span class="meta">${(l.tileCount ?? 0).toLocaleString('es-CO')} teselas · ${(l.sizeMb ?? 0).toLocaleString('es-CO')} MB · ${l.status ?? ''}</span>
              </li>`,
            )}
          </ul>`
        : html`<p class="empty">El proyecto aún no tiene ortofotos.</p>`
    }
    <form class="panel" @submit=${submit} aria-label="Subir ortofoto">
      <h2>Subir ortofoto</h2>
      <label>Nombre <input name="name" autocomplete="off" /></label>
      <label>Archivo MBTiles o ZIP de una carpeta de teselas ({z}/{x}/{y})
        <input type="file" name="file" accept=".mbtiles,.zip" required /></label>
      <button ?disabled=${ctx.busy()}>Subir ortofoto</button>
    </form>`;
}
