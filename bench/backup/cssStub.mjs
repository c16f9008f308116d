// Stylesheets and inlined icons imported by screens mean nothing outside a page: they load as
// empty modules.
export async function load(url, context, next) {
  const path = url.split('?')[0];
  if (path.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  if (path.endsWith('.svg')) return { format: 'module', source: 'export default "";', shortCircuit: true };
  return next(url, context);
}
