// A hidden screen of test builds ("#/__archivos?size=…&name=…&type=…") that produces a file of
// known bytes and hands it to the delivery (question, save, share), and lists picked files, so
// the browser tests reach them before the export screens exist. Never part of production builds.
import { html, render } from 'lit-html';
import { setBar } from './bar';
import { chooseDelivery, deliver, pickFiles } from './files';
import { sampleBytes } from './files.sample';
import { addRoute } from './router';

const screen = (param: string, root: HTMLElement) => {
  const query = new URLSearchParams(param);
  const size = Number(query.get('size') ?? 70_000);
  const name = query.get('name') ?? 'prueba.zip';
  const type = query.get('type') ?? 'application/zip';
  let picked: File[] = [];

  const produce = async () => {
    const bytes = new Blob([sampleBytes(size)], { type });
    const how = await chooseDelivery('Archivo listo', `${name} · ${size} bytes`);
    await deliver(how ? { bytes, name, how } : null);
  };
  const attach = async () => {
    picked = await pickFiles('', false, true);
    draw();
  };
  const draw = () =>
    render(
      html`<section class="test-bench">
        <div class="test-row">
          <button type="button" class="btn primary" @click=${produce}>Exportar</button>
          <button type="button" class="btn" @click=${attach}>Adjuntar documentos</button>
        </div>
        <ul aria-label="Elegidos">
          ${picked.map((f) => html`<li>${f.name} · ${f.size} bytes</li>`)}
        </ul>
      </section>`,
      root,
    );

  setBar('Archivos', '#/');
  draw();
};

export function installFilesTestRoute(): void {
  addRoute('__archivos', /^#\/__archivos(?:\?(.*))?$/, screen);
}
