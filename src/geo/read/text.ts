// Text decoding: code-page labels as files write them, the DBF language-driver byte, and the
// encoding an XML declaration names.

// DOS code pages that TextDecoder lacks: the characters of bytes 0x80 to 0xFF.
const DOS: Record<string, string> = {
  cp437:
    '\u00c7\u00fc\u00e9\u00e2\u00e4\u00e0\u00e5\u00e7\u00ea\u00eb\u00e8\u00ef\u00ee\u00ec\u00c4\u00c5\u00c9\u00e6\u00c6\u00f4\u00f6\u00f2\u00fb\u00f9\u00ff\u00d6\u00dc\u00a2\u00a3\u00a5\u20a7\u0192\u00e1\u00ed\u00f3\u00fa\u00f1\u00d1\u00aa\u00ba\u00bf\u2310\u00ac\u00bd\u00bc\u00a1\u00ab\u00bb\u2591\u2592\u2593\u2502\u2524\u2561\u2562\u2556\u2555\u2563\u2551\u2557\u255d\u255c\u255b\u2510\u2514\u2534\u252c\u251c\u2500\u253c\u255e\u255f\u255a\u2554\u2569\u2566\u2560\u2550\u256c\u2567\u2568\u2564\u2565\u2559\u2558\u2552\u2553\u256b\u256a\u2518\u250c\u2588\u2584\u258c\u2590\u2580\u03b1\u00df\u0393\u03c0\u03a3\u03c3\u00b5\u03c4\u03a6\u0398\u03a9\u03b4\u221e\u03c6\u03b5\u2229\u2261\u00b1\u2265\u2264\u2320\u2321\u00f7\u2248\u00b0\u2219\u00b7\u221a\u207f\u00b2\u25a0\u00a0',
  cp850:
    '\u00c7\u00fc\u00e9\u00e2\u00e4\u00e0\u00e5\u00e7\u00ea\u00eb\u00e8\u00ef\u00ee\u00ec\u00c4\u00c5\u00c9\u00e6\u00c6\u00f4\u00f6\u00f2\u00fb\u00f9\u00ff\u00d6\u00dc\u00f8\u00a3\u00d8\u00d7\u0192\u00e1\u00ed\u00f3\u00fa\u00f1\u00d1\u00aa\u00ba\u00bf\u00ae\u00ac\u00bd\u00bc\u00a1\u00ab\u00bb\u2591\u2592\u2593\u2502\u2524\u00c1\u00c2\u00c0\u00a9\u2563\u2551\u2557\u255d\u00a2\u00a5\u2510\u2514\u2534\u252c\u251c\u2500\u253c\u00e3\u00c3\u255a\u2554\u2569\u2566\u2560\u2550\u256c\u00a4\u00f0\u00d0\u00ca\u00cb\u00c8\u0131\u00cd\u00ce\u00cf\u2518\u250c\u2588\u2584\u00a6\u00cc\u2580\u00d3\u00df\u00d4\u00d2\u00f5\u00d5\u00b5\u00fe\u00de\u00da\u00db\u00d9\u00fd\u00dd\u00af\u00b4\u00ad\u00b1\u2017\u00be\u00b6\u00a7\u00f7\u00b8\u00b0\u00a8\u00b7\u00b9\u00b3\u00b2\u25a0\u00a0',
};

// Code pages by number, as .cpg files and language-driver bytes give them.
const BY_NUMBER: Record<string, string> = {
  '437': 'cp437',
  '850': 'cp850',
  '866': 'ibm866',
  '874': 'windows-874',
  '932': 'shift_jis',
  '936': 'gbk',
  '949': 'euc-kr',
  '950': 'big5',
  '1250': 'windows-1250',
  '1251': 'windows-1251',
  '1252': 'windows-1252',
  '1253': 'windows-1253',
  '1254': 'windows-1254',
  '1255': 'windows-1255',
  '1256': 'windows-1256',
  '1257': 'windows-1257',
  '1258': 'windows-1258',
  '20127': 'us-ascii',
  '28591': 'iso-8859-1',
  '88591': 'iso-8859-1',
  '28592': 'iso-8859-2',
  '28605': 'iso-8859-15',
  '65001': 'utf-8',
};

// dBASE language-driver identifiers (byte 29 of the header) and their code pages.
const LDID: Record<number, string> = {
  1: '437',
  2: '850',
  3: '1252',
  9: '437',
  10: '850',
  11: '437',
  13: '437',
  14: '850',
  15: '437',
  16: '850',
  17: '437',
  18: '850',
  19: '932',
  20: '850',
  21: '437',
  22: '850',
  24: '437',
  25: '437',
  26: '850',
  27: '437',
  29: '850',
  37: '850',
  38: '866',
  55: '850',
  77: '936',
  78: '949',
  79: '950',
  80: '874',
  87: '1252',
  88: '1252',
  89: '1252',
  101: '866',
  120: '950',
  121: '949',
  122: '936',
  123: '932',
  124: '874',
  125: '1255',
  126: '1256',
  200: '1250',
  201: '1251',
  202: '1254',
  203: '1253',
  204: '1257',
};

function accepted(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/** A code-page label as a .cpg writes it ("ANSI 1250", "Big-5", "UTF8", "CP1252") as a decoder label. */
export function codePage(label: string | null | undefined): string | null {
  const raw = (label ?? '').replace(/\0/g, '').trim();
  if (!raw) return null;
  const key = raw.toLowerCase().replace(/[\s_]+/g, '-');
  const digits = /^(?:ansi|oem|cp|windows|ibm|dos|code-?page)?-?(\d{3,5})$/.exec(key)?.[1];
  if (digits) return BY_NUMBER[digits] ?? null;
  if (key === 'cp437' || key === 'cp850') return key;
  if (accepted(key)) return key;
  const bare = key.replace(/-/g, '');
  if (accepted(bare)) return bare;
  const m = /^(iso)-?(8859)-?(\d+)$/.exec(bare);
  if (m && accepted(`iso-8859-${m[3]}`)) return `iso-8859-${m[3]}`;
  return null;
}

/** The code page a DBF's language-driver byte names, if any. */
export function dbfCodePage(dbf: Uint8Array): string | null {
  const id = dbf.length > 29 ? (dbf[29] ?? 0) : 0;
  const num = LDID[id];
  return num ? (BY_NUMBER[num] ?? null) : null;
}

/** Whether bytes are valid UTF-8. */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// windows-1252 gives each of the 256 bytes its own character, so its output maps back to bytes.
const BYTE_OF = new Map<string, number>();
{
  const chars = new TextDecoder('windows-1252').decode(Uint8Array.from({ length: 128 }, (_, i) => 128 + i));
  for (let i = 0; i < chars.length; i++) BYTE_OF.set(chars[i] ?? '', 128 + i);
}

/**
 * A decoder label TextDecoder takes, plus a mapping of its output for the DOS pages: those are
 * decoded byte for byte as windows-1252, then each upper-half character is mapped to the page's.
 */
export function decoderFor(page: string): { label: string; fix: ((s: string) => string) | null } {
  const table = DOS[page];
  if (!table) return { label: page, fix: null };
  return {
    label: 'windows-1252',
    fix: (s) => s.replace(/[^\x00-\x7f]/g, (c) => table[(BYTE_OF.get(c) ?? 0) - 128] ?? c),
  };
}

/** Decodes bytes with a code page (DOS pages included). */
export function decode(bytes: Uint8Array, page: string | null): string {
  const { label, fix } = decoderFor(page ?? 'utf-8');
  const s = new TextDecoder(label).decode(bytes);
  return fix ? fix(s) : s;
}

/** The text of an XML file: its byte-order mark, else its declared encoding, else UTF-8. */
export function xmlText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /^\s*<\?xml[^>]*encoding\s*=\s*["']([^"']+)["']/i.exec(head)?.[1];
  const page = codePage(declared) ?? 'utf-8';
  return decode(bytes, page);
}
