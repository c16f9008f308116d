// The entries an analysis screen keeps in its form ("Abrir", "Reemplazar…", "Cambiar nombre",
// "Eliminar", "Guardar…"): the charts screen and the pivot screen differ only in their texts.
import { DB } from '../data';
import { type Form, uid } from '../model';
import { failNotice, type IconName, oneTap, sheet, toast } from '../shell';
import type { SavedAnalysis } from './core';
import { askName } from './dialogs';

export interface SavedTexts {
  /** The sheet's item that overwrites an entry with what is on screen. */
  replace: string;
  /** Said after an entry was overwritten. */
  replaced: string;
  /** The title of the name dialog for a new entry. */
  saveTitle: string;
  /** Said after a new entry was stored. */
  saved: string;
  placeholder: string;
  /** Said when the form could not be written. */
  failed: string;
}

export interface SavedShelf<C> {
  list(): readonly SavedAnalysis<C>[];
  /** The sheet of one entry. */
  open(entry: SavedAnalysis<C>): Promise<void>;
  /** Asks a name and stores what is on screen as a new entry; once per tap. */
  saveNew(): Promise<void>;
}

export function savedShelf<C>(o: {
  entries: SavedAnalysis<C>[];
  icon: IconName;
  texts: SavedTexts;
  /** The configuration on screen. */
  current: () => C;
  /** The name offered for a new entry. */
  suggestedName: () => string;
  take: (cfg: C) => void;
  /** The form that keeps the list, as opened, and the list's place in it. */
  form: Form;
  list: 'charts' | 'reports';
  redraw: () => void;
}): SavedShelf<C> {
  let entries = o.entries;

  // The whole list goes into the form as stored now; false when the write failed (said here).
  const persist = async (next: readonly SavedAnalysis<C>[]): Promise<boolean> => {
    try {
      const fresh = (await DB.get('forms', o.form.id)) ?? o.form;
      await DB.put('forms', { ...fresh, [o.list]: [...next], updatedAt: new Date().toISOString() });
      return true;
    } catch (e) {
      failNotice(e, o.texts.failed);
      return false;
    }
  };

  // The list changes only once the form holds it.
  const change = async (next: SavedAnalysis<C>[]): Promise<boolean> => {
    if (!(await persist(next))) return false;
    entries = next;
    return true;
  };

  const open = (entry: SavedAnalysis<C>) =>
    sheet(
      [
        { icon: o.icon, label: 'Abrir', action: () => o.take(entry.cfg) },
        {
          icon: 'edit',
          label: o.texts.replace,
          action: async () => {
            const cfg = o.current();
            // The same configuration again leaves the form as it is.
            const now = entries.find((s) => s.id === entry.id);
            if (now && JSON.stringify(now.cfg) === JSON.stringify(cfg)) {
              toast(o.texts.replaced);
              return;
            }
            const next = entries.map((s) => (s.id === entry.id ? { ...s, cfg: structuredClone(cfg) } : s));
            if (await change(next)) toast(o.texts.replaced);
          },
        },
        {
          icon: 'edit',
          label: 'Cambiar nombre',
          action: async () => {
            const name = await askName('Cambiar nombre', entry.name, '');
            if (!name || name === entry.name) return;
            await change(entries.map((s) => (s.id === entry.id ? { ...s, name } : s)));
            o.redraw();
          },
        },
        {
          icon: 'delete',
          label: 'Eliminar',
          danger: true,
          action: async () => {
            await change(entries.filter((s) => s.id !== entry.id));
            o.redraw();
          },
        },
      ],
      entry.name,
    );

  const saveNew = oneTap(async () => {
    const name = await askName(o.texts.saveTitle, o.suggestedName(), o.texts.placeholder);
    if (!name) return;
    if (await change([...entries, { id: uid(), name, cfg: structuredClone(o.current()) }]))
      toast(o.texts.saved);
    o.redraw();
  });

  return { list: () => entries, open, saveNew };
}
