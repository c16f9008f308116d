// Backups, restore and project packages. The work itself (ZIP, encryption, validation) loads on
// first use, so the screens that offer these buttons do not pay for it at start.
import type { Project } from '../../model';
import type { Backup, BackupOptions } from './create';

export type { Counts, Manifest } from './core';
export { backupName, encryptedName, packageName } from './core';
export type { Backup, BackupOptions } from './create';

const flows = () => import('./flows');
const work = () => import('./work');

export async function createBackup(opts?: BackupOptions): Promise<Backup> {
  return (await work()).createBackup(opts);
}
export async function encryptBlob(data: Blob | Uint8Array<ArrayBuffer>, password: string): Promise<Blob> {
  return (await work()).encryptBlob(data, password);
}
export async function decryptBlob(
  file: Blob | Uint8Array<ArrayBuffer>,
  password: string,
): Promise<Uint8Array<ArrayBuffer>> {
  return (await work()).decryptBlob(file, password);
}
export async function isEncrypted(file: Blob | Uint8Array): Promise<boolean> {
  return (await work()).isEncrypted(file);
}
/** Restores a backup or project package after asking; true when something was stored. */
export async function restoreBackup(file: Blob): Promise<boolean> {
  return (await flows()).restoreBackup(file);
}
export async function askPassword(): Promise<string | undefined> {
  return (await flows()).askPassword();
}
/** The settings screen's backup dialog; true when a backup was delivered. */
export async function backupDialog(): Promise<boolean> {
  return (await flows()).backupDialog();
}
export async function shareProjectPackage(project: Project, backup = false): Promise<boolean> {
  return (await flows()).shareProjectPackage(project, backup);
}
