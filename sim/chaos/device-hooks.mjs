// Module hooks for a chaos device's thread: a style sheet is nothing outside a page, and a
// `?raw` import is the file's text, as the bundler makes them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export async function resolve(specifier, context, next) {
  if (!specifier.endsWith('?raw')) return next(specifier, context);
  const found = await next(specifier.slice(0, -'?raw'.length), context);
  return { ...found, url: `${found.url}?raw`, shortCircuit: true };
}

export async function load(url, context, next) {
  if (url.endsWith('?raw')) {
    const text = readFileSync(fileURLToPath(url.slice(0, -'?raw'.length)), 'utf8');
    return { format: 'module', shortCircuit: true, source: `export default ${JSON.stringify(text)};` };
  }
  if (url.endsWith('.css')) return { format: 'module', shortCircuit: true, source: '' };
  return next(url, context);
}
