// The heavy half of backups, loaded on demand: archive writing, encryption, reading.
export { createBackup } from './create';
export { DecryptError, decryptBlob, encryptBlob, isEncrypted } from './crypto';
export { NotABackup, readBackup, storePlan } from './restore';
