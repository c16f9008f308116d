// ZIP reading with limits: entries are listed from the central directory and only those asked
// for are inflated, each into a buffer of its declared size, so a deflate bomb cannot grow past it.
import { inflateSync } from 'fflate';
import { hold } from './memory';
import { ReadError } from './types';

/** More file entries than this are refused. */
export const MAX_ENTRIES = 1000;
/** Total inflated bytes one archive may give. */
export const MAX_INFLATED = 256 * 1024 * 1024;
/** DEFLATE cannot grow data more than about 1032 times: an entry declaring more lies about itself. */
export const MAX_RATIO = 1032;

/**
 * `size` is the size the central directory declares. Nothing is inflated until `read()` is called,
 * and that call can throw a ReadError.
 */
export interface ZipEntry {
  name: string;
  size: number;
  read(): Uint8Array;
}

/**
 * Little-endian; bytes past the end count as 0, so callers check bounds themselves.
 */
function u16(b: Uint8Array, i: number): number {
  return (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
}
function u32(b: Uint8Array, i: number): number {
  // Multiplying avoids the negative number that `<< 16` gives when the top bit is set.
  return (u16(b, i) + u16(b, i + 2) * 65536) >>> 0;
}

/**
 * Without the UTF-8 flag, strict UTF-8 is tried first; a name with a lone 0xf1 fails it and is
 * read as windows-1252, giving "ñ".
 */
function entryName(bytes: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder().decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** Lists an archive's file entries (directories, "__MACOSX" and dot paths left out). */
export function listZip(bytes: Uint8Array, fileName: string): ZipEntry[] {
  const bad = () => new ReadError(`"${fileName}" no es un archivo ZIP válido`);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65557); i--) {
    if (u32(bytes, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw bad();
  const total = u16(bytes, eocd + 10);
  let p = u32(bytes, eocd + 16);
  if (total === 0xffff || p === 0xffffffff)
    throw new ReadError(`"${fileName}" es demasiado grande para leerlo`);
  if (total > MAX_ENTRIES * 4)
    throw new ReadError(`"${fileName}" tiene demasiados archivos (más de ${MAX_ENTRIES})`);
  const out: ZipEntry[] = [];
  let budget = MAX_INFLATED;
  for (let n = 0; n < total; n++) {
    if (p + 46 > bytes.length || u32(bytes, p) !== 0x02014b50) throw bad();
    const flags = u16(bytes, p + 8);
    const method = u16(bytes, p + 10);
    const csize = u32(bytes, p + 20);
    const usize = u32(bytes, p + 24);
    const nlen = u16(bytes, p + 28);
    const skip = nlen + u16(bytes, p + 30) + u16(bytes, p + 32);
    const local = u32(bytes, p + 42);
    const name = entryName(bytes.subarray(p + 46, p + 46 + nlen), (flags & 0x800) !== 0);
    p += 46 + skip;
    if (name.endsWith('/') || name.split('/').some((c) => c.startsWith('__MACOSX') || c.startsWith('.')))
      continue;
    if (out.length >= MAX_ENTRIES)
      throw new ReadError(`"${fileName}" tiene demasiados archivos (más de ${MAX_ENTRIES})`);
    out.push({
      name,
      size: usize,
      read() {
        if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) throw bad();
        const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
        const data = bytes.subarray(start, start + csize);
        if (data.length < csize) throw bad();
        if (flags & 1) throw new ReadError(`"${fileName}" está protegido con contraseña`);
        if (usize > budget)
          throw new ReadError(`"${fileName}" es demasiado grande para leerlo descomprimido`);
        if (method === 8 && usize > csize * MAX_RATIO + 1024)
          throw new ReadError(`"${fileName}" declara un contenido mayor del que puede traer: está dañado`);
        budget -= usize;
        if (method !== 0 && method !== 8)
          throw new ReadError(`"${fileName}" usa una compresión que no se puede leer`);
        // Counted as the read's own, stored or inflated: whoever decodes it lets the count go.
        hold(usize);
        if (method === 0) return data;
        try {
          return inflateSync(data, { out: new Uint8Array(usize) });
        } catch {
          throw bad();
        }
      },
    });
  }
  return out;
}
