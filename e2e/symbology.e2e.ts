import { expect, type Page, test } from '@playwright/test';
import { hideNotice, projectSeed, readOne, seed, shootSchemes, shotsDir } from './support';

// The symbology dialog after a style file was imported: what it shows is what it will save —
// the width beside its slider, and the attribute the style colours by in the field list.

const SHOTS = shotsDir('symbology');

const square = (lng: number, lat: number, d: number) => [
  [
    [lng, lat],
    [lng + d, lat],
    [lng + d, lat + d],
    [lng, lat + d],
    [lng, lat],
  ],
];
const feature = (lng: number, lat: number, props: Record<string, string>) => ({
  type: 'Feature',
  geometry: { type: 'Polygon', coordinates: square(lng, lat, 0.004) },
  properties: props,
  bbox: [lng, lat, lng + 0.004, lat + 0.004],
});
const PREDIOS = {
  id: 'predios',
  name: 'Predios',
  color: '#e65100',
  fields: ['municipio', 'cobertura'],
  count: 3,
  createdAt: '2025-01-01T00:00:00.000Z',
  features: [
    feature(-74.09, 4.59, { municipio: 'Chía', cobertura: 'Bosque' }),
    feature(-74.085, 4.595, { municipio: 'Cota', cobertura: 'Pasto' }),
    feature(-74.075, 4.6, { municipio: 'Tabio', cobertura: '' }),
  ],
};

/** A QGIS single-symbol style with a line of 0.26 mm: 0.9828 px once converted. */
const QML = `<!DOCTYPE qgis><qgis><renderer-v2 type="singleSymbol"><symbols>
  <symbol name="0" type="fill"><layer class="SimpleFill">
    <Option name="color" value="30,136,229,128"/><Option name="outline_color" value="13,71,161,255"/>
    <Option name="outline_width" value="0.26"/><Option name="style" value="solid"/>
  </layer></symbol></symbols></renderer-v2></qgis>`;

/** An SLD whose rules colour by one property, and a line of the given width. */
const sld = (property: string, values: string[], width: string) => `<?xml version="1.0"?>
<StyledLayerDescriptor version="1.0.0" xmlns="http://www.opengis.net/sld" xmlns:ogc="http://www.opengis.net/ogc">
  <NamedLayer><UserStyle><FeatureTypeStyle>
  ${values
    .map(
      (v, i) => `<Rule><ogc:Filter><ogc:PropertyIsEqualTo><ogc:PropertyName>${property}</ogc:PropertyName>
      <ogc:Literal>${v}</ogc:Literal></ogc:PropertyIsEqualTo></ogc:Filter>
      <PolygonSymbolizer><Fill><CssParameter name="fill">#${['4caf50', 'ff9800', '3f51b5'][i]}</CssParameter></Fill>
      <Stroke><CssParameter name="stroke">#212121</CssParameter><CssParameter name="stroke-width">${width}</CssParameter></Stroke>
      </PolygonSymbolizer></Rule>`,
    )
    .join('')}
  </FeatureTypeStyle></UserStyle></NamedLayer>
</StyledLayerDescriptor>`;

async function importStyle(page: Page, name: string, text: string): Promise<void> {
  const dlg = page.getByRole('dialog', { name: 'Simbología · Predios' });
  const chooser = page.waitForEvent('filechooser');
  await dlg.getByRole('button', { name: 'Importar .qml / .sld' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/xml', buffer: Buffer.from(text) });
  await expect(page.locator('.toast-msg')).toHaveText('Estilo importado: revíselo y guarde.');
  await hideNotice(page);
}

test("after a style file, the width shown is the slider's and the field list names the style's attribute", async ({
  page,
}) => {
  await seed(page, {
    projects: [projectSeed({ id: 'pj1', name: 'Catastro', layers: ['predios'] })],
    layers: [PREDIOS],
  });
  await page.goto('./#/project/pj1');
  const panel = page.locator('.lyr-panel');
  if (!(await panel.evaluate((d) => (d as HTMLDetailsElement).open))) await panel.locator('summary').click();
  await page.getByRole('button', { name: 'Simbología de Predios' }).click();
  const dlg = page.getByRole('dialog', { name: 'Simbología · Predios' });
  const slider = dlg.getByRole('slider').first();
  const width = dlg.locator('.sym-w');
  const fields = dlg.getByRole('combobox', { name: 'Campo' });

  // QGIS: 0.26 mm is 0.9828 px, which the slider in steps of 0.5 shows as 1.
  await importStyle(page, 'lineas.qml', QML);
  await expect(slider).toHaveValue('1');
  await expect(width).toHaveText('Grosor: 1');

  // SLD on the layer's second attribute: the field list shows that one, not the first.
  await importStyle(page, 'cobertura.sld', sld('cobertura', ['Bosque', 'Pasto'], '2.3'));
  await expect(fields).toHaveCount(1);
  await expect(fields).toHaveValue('cobertura');
  await expect(dlg.locator('.sym-key')).toHaveText(['Bosque', 'Pasto']);
  await expect(slider).toHaveValue('2.5');
  await expect(width).toHaveText('Grosor: 2.5');

  // SLD on a property the layer does not have: still the style's own field, and said so.
  const lacks =
    'La capa no tiene el campo "PERSONS" que usa el estilo: sus elementos van en "Otros valores".';
  await expect(dlg.getByText(lacks)).toHaveCount(0);
  await importStyle(page, 'poblacion.sld', sld('PERSONS', ['2000000', '4000000'], '1'));
  await expect(fields).toHaveValue('PERSONS');
  await expect(dlg.getByText(lacks)).toBeVisible();
  await expect(width).toHaveText('Grosor: 1');
  await shootSchemes(page, `${SHOTS}/after-sld`);
  await dlg.getByText(lacks).scrollIntoViewIfNeeded();
  await shootSchemes(page, `${SHOTS}/after-sld-hint`);
  // Choosing one of the layer's own attributes takes the hint away.
  await fields.selectOption('municipio');
  await expect(dlg.getByText(lacks)).toHaveCount(0);
  await expect(dlg.locator('.sym-key')).toHaveText(['Chía', 'Cota', 'Tabio']);
  await fields.selectOption('PERSONS');
  await expect(dlg.getByText(lacks)).toBeVisible();

  await dlg.getByRole('button', { name: 'Guardar' }).click();
  await expect(dlg).toBeHidden();
  const saved = (await readOne<{ style: Record<string, unknown> }>(page, 'layers', 'predios'))!;
  expect(saved.style).toMatchObject({ mode: 'cat', field: 'PERSONS', fields: ['PERSONS'], weight: 1 });

  // Opened again, the dialog shows what was saved.
  await page.getByRole('button', { name: 'Simbología de Predios' }).click();
  await expect(fields).toHaveValue('PERSONS');
  await importStyle(page, 'lineas.qml', QML);
  await dlg.getByRole('button', { name: 'Guardar' }).click();
  await expect(dlg).toBeHidden();
  // What is stored is what the slider showed.
  const single = (await readOne<{ style: Record<string, unknown> }>(page, 'layers', 'predios'))!;
  expect(single.style).toMatchObject({ mode: 'single', weight: 1 });
});
