/** The system clipboard: text, and pictures where the device takes them. */
export interface Clipboard {
  /** Puts text on the clipboard; rejects when the device refuses. */
  writeText(text: string): Promise<void>;
  /** Puts a PNG picture on the clipboard; rejects when the device refuses or cannot. */
  writePng(png: Blob): Promise<void>;
}

interface ClipboardItemHost {
  ClipboardItem?: new (items: Record<string, Blob>) => unknown;
}

export function webClipboard(win: Window = window): Clipboard {
  return {
    async writeText(text) {
      const cb = win.navigator.clipboard;
      if (!cb) throw new Error('sin portapapeles');
      await cb.writeText(text);
    },
    async writePng(png) {
      const cb = win.navigator.clipboard;
      const Item = (win as unknown as ClipboardItemHost).ClipboardItem;
      if (!cb?.write || !Item) throw new Error('sin portapapeles de imágenes');
      await cb.write([new Item({ 'image/png': png }) as ClipboardItem]);
    },
  };
}
