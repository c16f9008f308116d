// Where each photo, signature and document of a record goes in the archive. Names follow the
// folder choices of the form; where two files would share a name, the later one is told apart
// by the smallest change (a longer piece of its record id, or a number), so none is lost.
import {
  EMPTY_GROUP,
  type Form,
  groupVals,
  normGroupKey,
  type QRecord,
  recDate,
  recTitle,
  safeName,
  slug,
} from '../../model';

/** A folder or file name part: file-safe, cut, and never "." or ".." (no way out of the archive). */
export function segment(text: unknown, max = 60): string {
  const t = safeName(text).slice(0, max).trim();
  return !t || /^\.+$/.test(t) ? '_' : t;
}

/** The evidence folder of a record; `idLength` characters of its id name its own folder. */
export function evidenceFolder(form: Form, record: QRecord, idLength = 4): string {
  const parts = ['evidencias'];
  for (const { k } of form.photoFolders ?? []) {
    const first = groupVals(form, record, normGroupKey(form, k))[0];
    parts.push(segment(first?.label ?? EMPTY_GROUP));
  }
  if (form.photoPerRecord !== false) {
    const title = slug(recTitle(form, record)) || 'registro';
    parts.push(segment(`${recDate(form, record)}_${title}_${record.id.slice(0, idLength)}`, 120));
  }
  return parts.filter(Boolean).join('/');
}

/** The file-name prefix of a record's evidence: its id's start when records share folders. */
export function evidencePrefix(form: Form, record: QRecord, idLength = 4): string {
  return form.photoPerRecord === false ? `${segment(record.id.slice(0, idLength))}_` : '';
}

function withNumber(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Names handed out within one form's folder of the archive. Comparisons ignore letter case,
 * because the file systems the archive is unpacked on mostly do.
 */
export class EvidenceNames {
  private readonly files = new Set<string>();
  /** Folder (or folder and prefix) → the record that owns it. */
  private readonly owners = new Map<string, string>();
  private readonly places = new Map<string, { folder: string; prefix: string }>();

  constructor(private readonly form: Form) {}

  /** The record's folder and prefix, the same for all its files. */
  place(record: QRecord): { folder: string; prefix: string } {
    const known = this.places.get(record.id);
    if (known) return known;
    const perRecord = this.form.photoPerRecord !== false;
    let found: { folder: string; prefix: string } | null = null;
    for (let n = 4; n <= Math.max(4, record.id.length) && !found; n++) {
      const folder = evidenceFolder(this.form, record, n);
      const prefix = evidencePrefix(this.form, record, n);
      const key = (perRecord ? folder : `${folder}/${prefix}`).toLowerCase();
      const owner = this.owners.get(key);
      if (owner === undefined || owner === record.id) {
        this.owners.set(key, record.id);
        found = { folder, prefix };
      }
    }
    // Ids that cannot be told apart by their characters share the place; file names still differ.
    found ??= { folder: evidenceFolder(this.form, record), prefix: evidencePrefix(this.form, record) };
    this.places.set(record.id, found);
    return found;
  }

  /** A free path for the file: the name itself, or the name with " (n)" before its extension. */
  file(folder: string, name: string): string {
    let candidate = name;
    for (let n = 2; this.files.has(`${folder}/${candidate}`.toLowerCase()); n++) {
      candidate = withNumber(name, n);
    }
    this.files.add(`${folder}/${candidate}`.toLowerCase());
    return `${folder}/${candidate}`;
  }
}
