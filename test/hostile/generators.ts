/**
 * Reproducible random inputs for the hostile suites: a small pseudo-random
 * generator started from a fixed number (so a failing case can be run
 * again), random text over awkward alphabets, and a JSON writer that can
 * write what JSON.stringify never does (repeated member names, escaped
 * letters, odd whitespace, raw text such as very deep nesting).
 */

/** mulberry32: fast, small, and good enough to pick test inputs. */
export class Random {
  #state: number;

  constructor(start: number) {
    this.#state = start >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new RangeError('pick from an empty list');
    return items[this.int(0, items.length - 1)] as T;
  }

  shuffle<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = this.int(0, i);
      [out[i], out[j]] = [out[j] as T, out[i] as T];
    }
    return out;
  }

  /** `text` with each ASCII letter in upper or lower case at random. */
  randomCase(text: string): string {
    return text.replace(/[A-Za-z]/g, (ch) => (this.chance(0.5) ? ch.toUpperCase() : ch.toLowerCase()));
  }

  /** Random bytes, every value possible. */
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.int(0, 255);
    return out;
  }
}

// Pieces of awkward text: ASCII punctuation that JSON and URLs treat
// specially, Latin-1 letters, wider BMP text (right-to-left, combining marks,
// zero-width and non-characters), characters outside the BMP, controls and a
// lone surrogate.
const PIECES: readonly string[] = [
  'a', 'Z', '0', '9', '.', '-', '_', '~', ' ', '/', '?', '#', '%', '&', '=', ';', ',', '"', '\\', "'", '<', '>',
  '[', ']', '{', '}', 'é', 'ß', 'ÿ', '\u00a0', '\u00ad', 'Ω', 'я', 'ע', 'ب', '\u0301', '\u200b', '\u200f', '\u2028',
  '\u2029', '\ufeff', '\ufffd', '\uffff', '中', '文', '😀', '𝄞', '\u0000', '\u0007', '\t', '\n', '\r', '\u001f',
  '\u007f', '\u0085', '\ud800',
];

/** Random text of up to `maxLength` UTF-16 units (a little more for a final wide piece); no character of `exclude` occurs in it. */
export function randomText(r: Random, maxLength: number, exclude = ''): string {
  const pieces = exclude === '' ? PIECES : PIECES.filter((p) => ![...exclude].some((ch) => p.includes(ch)));
  const length = r.int(0, maxLength);
  let out = '';
  while (out.length < length) {
    const piece = r.chance(0.5) ? r.pick(pieces) : String.fromCharCode(r.int(0x20, 0x7e));
    if (!exclude.includes(piece)) out += piece;
  }
  return out;
}

/** A JSON value as the writer sees it: objects are member lists, so a name can repeat. */
export type JsonNode =
  | null | boolean | number | string
  | { readonly array: readonly JsonNode[] }
  | { readonly members: readonly (readonly [string, JsonNode])[] }
  | { readonly raw: string };

export interface WriteOptions {
  /** Characters above this code point are written as \u escapes (0x7f: the text is ASCII). */
  readonly escapeAbove?: number;
  /** Escape random characters (letters of member names too) as \u escapes. */
  readonly r?: Random;
}

const WHITESPACE = [' ', '\t', '\n', '\r', '  ', '\r\n'];

/** JSON text for `node`; every text it writes is valid JSON (RFC 8259). */
export function writeJson(node: JsonNode, options: WriteOptions = {}): string {
  const r = options.r;
  const gap = (): string => (r !== undefined && r.chance(0.15) ? r.pick(WHITESPACE) : '');
  const write = (n: JsonNode): string => {
    if (n === null || typeof n === 'boolean' || typeof n === 'number') return JSON.stringify(n);
    if (typeof n === 'string') return writeString(n, options);
    if ('raw' in n) return n.raw;
    if ('array' in n) return `[${gap()}${n.array.map((item) => write(item) + gap()).join(`,${gap()}`)}]`;
    return `{${gap()}${n.members.map(([name, value]) => `${writeString(name, options)}${gap()}:${gap()}${write(value)}`).join(`,${gap()}`)}${gap()}}`;
  };
  return write(node);
}

function writeString(text: string, options: WriteOptions): string {
  const limit = options.escapeAbove ?? 0x10ffff;
  const r = options.r;
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === '\\' || code < 0x20 || (code >= 0xd800 && code <= 0xdfff)) {
      // JSON.stringify escapes quotes, backslashes, controls and lone surrogates.
      out += JSON.stringify(ch).slice(1, -1);
    } else if (code > limit || (r !== undefined && r.chance(0.03))) {
      for (let i = 0; i < ch.length; i++) out += `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`;
    } else {
      out += ch;
    }
  }
  return `${out}"`;
}

/** A random JSON value, at most `depth` levels deep. */
export function randomJson(r: Random, depth: number): JsonNode {
  const kind = r.int(0, depth > 0 ? 7 : 4);
  switch (kind) {
    case 0: return null;
    case 1: return r.chance(0.5);
    case 2: return r.pick([0, -1, 1.5, 1e308, -0, 123456789012345680000, 2 ** 53 + 1, r.int(-1000, 1000)]);
    case 3:
    case 4: return randomText(r, 12);
    case 5:
    case 6: return { array: Array.from({ length: r.int(0, 4) }, () => randomJson(r, depth - 1)) };
    default:
      return { members: Array.from({ length: r.int(0, 4) }, () => [randomText(r, 6), randomJson(r, depth - 1)] as const) };
  }
}

/** `count` levels of arrays inside each other, written directly (no recursion). */
export function deepArrays(count: number): JsonNode {
  return { raw: `${'['.repeat(count)}${']'.repeat(count)}` };
}

/** `bytes` with `insert` put in at `at`. */
export function spliceBytes(bytes: Uint8Array, at: number, insert: Uint8Array, remove = 0): Uint8Array {
  return Buffer.concat([bytes.subarray(0, at), insert, bytes.subarray(at + remove)]);
}

/** Byte runs that are not valid UTF-8. */
export const INVALID_UTF8: readonly Uint8Array[] = [
  [0xff], [0xfe], [0x80], [0xbf], [0xc3, 0x28], [0xc0, 0xaf], [0xc1, 0xbf], [0xe0, 0x80, 0xaf], [0xe2, 0x82],
  [0xed, 0xa0, 0x80], [0xed, 0xbf, 0xbf], [0xf0, 0x28, 0x8c, 0xbc], [0xf4, 0x90, 0x80, 0x80], [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80], [0xc3],
].map((run) => Uint8Array.from(run));
