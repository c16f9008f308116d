// The shell's entries, chosen by the build from what it wrote. Imports nothing, so that the
// build configuration can load it as it is.

/**
 * The shell's entries, relative to the worker: the application's root address, then every file
 * the build wrote (with the public files copied beside them) except the worker itself.
 */
export function shellEntries(files: readonly string[], worker: string): string[] {
  const out = new Set<string>();
  for (const f of files) {
    const name = f.replace(/\\/g, '/').replace(/^\.?\//, '');
    if (!name || name === worker || name.endsWith('.map') || name.startsWith('.')) continue;
    out.add(name);
  }
  return ['./', ...[...out].sort()];
}
