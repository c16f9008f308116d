// Home's demonstration buttons: the demo's code (forms, drawing of the example photos) loads
// only when the person asks for it.
import type { Project } from '../model';

export async function createDemo(): Promise<{ project: Project; here: boolean }> {
  const { createDemoProject } = await import('./demo');
  const { project, here } = await createDemoProject();
  return { project, here };
}
