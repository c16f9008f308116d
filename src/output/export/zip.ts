// The archive writer: entries go out one after another through fflate's streaming ZIP, and the
// produced bytes are handed to Blob parts every few megabytes, so a season of photos never sits
// in script memory at once. Long work yields to the host between slices.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

/** Produced bytes kept in script memory before they move into a Blob part. */
const PART_BYTES = 8 * 1024 * 1024;
/**
 * Blob parts gathered into one Blob every so many: making the archive's Blob costs a fraction of
 * a millisecond per part, and a season's 400 parts at once held the page for 55 ms.
 */
const GROUP_PARTS = 32;
/** Stored bytes are pushed in slices of this size, so no single step runs long. */
const SLICE = 512 * 1024;
/**
 * Text is compressed in slices of this many characters: deflating one takes a few milliseconds,
 * where half a megabyte took twenty and, with the rows formatted before it, ran past 100 ms.
 */
const TEXT_SLICE = 64 * 1024;
/** Work runs at most this long before the host gets a turn. */
const BUSY_MS = 25;

const utf8 = new TextEncoder();

export interface ZipProgress {
  /** Called after each photo, document or signature written. */
  onMedia?: (done: number) => void;
}

/** A ZIP archive built as a Blob of parts. */
export class ZipOut {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private parts: Blob[] = [];
  private readonly groups: Blob[] = [];
  private failure: Error | null = null;
  private lastYield = Date.now();
  private ended = false;
  /** Bytes produced so far. */
  size = 0;
  /** Names already written, so that no entry is ever written twice. */
  private readonly names = new Set<string>();

  private readonly partBytes: number;
  private readonly groupParts: number;

  /** Part sizes are the defaults but in tests, which make many small parts. */
  constructor(opts: { partBytes?: number; groupParts?: number } = {}) {
    this.partBytes = opts.partBytes ?? PART_BYTES;
    this.groupParts = opts.groupParts ?? GROUP_PARTS;
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        this.failure = err;
        return;
      }
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      this.size += chunk.length;
      if (this.pendingBytes >= this.partBytes || final) this.flush();
      if (final) this.ended = true;
    });
  }

  private flush(): void {
    if (!this.pending.length) return;
    this.parts.push(new Blob(this.pending as Uint8Array<ArrayBuffer>[]));
    this.pending = [];
    this.pendingBytes = 0;
    if (this.parts.length >= this.groupParts) {
      this.groups.push(new Blob(this.parts));
      this.parts = [];
    }
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** Gives the host a turn when work has run for a while, or at once before a long step. */
  async breathe(now = false): Promise<void> {
    if (!now && Date.now() - this.lastYield < BUSY_MS) return;
    await new Promise<void>((r) => setTimeout(r, 0));
    this.lastYield = Date.now();
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  private claim(name: string): void {
    if (this.names.has(name)) throw new Error(`entrada repetida en el archivo: ${name}`);
    this.names.add(name);
  }

  /** Writes bytes without compression (images, documents, shapefile members). */
  async stored(name: string, data: Uint8Array | Blob): Promise<void> {
    this.claim(name);
    const entry = new ZipPassThrough(name);
    this.zip.add(entry);
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    if (bytes.length <= SLICE) entry.push(bytes, true);
    else {
      for (let at = 0; at < bytes.length; at += SLICE) {
        entry.push(bytes.subarray(at, at + SLICE), at + SLICE >= bytes.length);
        await this.breathe();
      }
    }
    this.check();
    await this.breathe();
  }

  /** Starts a deflated text entry written piece by piece. */
  text(name: string): TextEntry {
    this.claim(name);
    const entry = new ZipDeflate(name, { level: 6 });
    this.zip.add(entry);
    return new TextEntry(this, entry);
  }

  /** Writes a whole text as one deflated entry. */
  async textFile(name: string, text: string): Promise<void> {
    const t = this.text(name);
    await t.write(text);
    await t.close();
  }

  /** Ends the archive; its bytes as one Blob of type application/zip. */
  async finish(): Promise<Blob> {
    // The central directory of ten thousand entries takes tens of milliseconds in one step, and
    // the Blob of the archive some more: each starts a turn of its own.
    await this.breathe(true);
    this.zip.end();
    // The end record is produced at once when every entry is complete.
    for (let i = 0; !this.ended && !this.failure && i < 100; i++)
      await new Promise<void>((r) => setTimeout(r, 0));
    this.check();
    if (!this.ended) throw new Error('el archivo ZIP no se pudo cerrar');
    this.flush();
    await this.breathe(true);
    return new Blob([...this.groups, ...this.parts], { type: 'application/zip' });
  }

  /** @internal */
  afterPush(): void {
    this.check();
  }
}

/** A deflated text entry: text is gathered and compressed in slices. */
export class TextEntry {
  private buf: string[] = [];
  private bufLength = 0;
  constructor(
    private readonly out: ZipOut,
    private readonly entry: ZipDeflate,
  ) {}

  async write(text: string): Promise<void> {
    this.buf.push(text);
    this.bufLength += text.length;
    if (this.bufLength >= TEXT_SLICE) await this.push(false);
    // Callers format many small pieces in a row; the host gets a turn between them too.
    else await this.out.breathe();
  }

  private async push(final: boolean): Promise<void> {
    const text = this.buf.join('');
    this.buf = [];
    this.bufLength = 0;
    let at = 0;
    do {
      // A slice never ends between the two halves of a surrogate pair.
      let end = Math.min(text.length, at + TEXT_SLICE);
      const c = text.charCodeAt(end - 1);
      if (end < text.length && c >= 0xd800 && c <= 0xdbff) end++;
      const last = end >= text.length;
      this.entry.push(utf8.encode(text.slice(at, end)), final && last);
      at = end;
      if (!last) await this.out.breathe();
    } while (at < text.length);
    this.out.afterPush();
    await this.out.breathe();
  }

  async close(): Promise<void> {
    await this.push(true);
  }
}
