/**
 * The few DER encodings (ITU-T X.690) an X.509 certificate of our own
 * needs: each function returns one whole element (tag, length, contents).
 */

function length(bytes: number): Buffer {
  if (bytes < 0x80) return Buffer.from([bytes]);
  const digits: number[] = [];
  for (let rest = bytes; rest > 0; rest = Math.floor(rest / 256)) digits.unshift(rest % 256);
  return Buffer.from([0x80 | digits.length, ...digits]);
}

/** An element with `tag` and `contents`. */
export function element(tag: number, contents: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(contents.length), contents]);
}

export const sequence = (...items: Buffer[]): Buffer => element(0x30, Buffer.concat(items));
export const set = (...items: Buffer[]): Buffer => element(0x31, Buffer.concat(items));
export const octetString = (bytes: Buffer): Buffer => element(0x04, bytes);
export const utf8String = (text: string): Buffer => element(0x0c, Buffer.from(text, 'utf8'));
export const booleanTrue = (): Buffer => element(0x01, Buffer.from([0xff]));

/** A context-specific element: [n] EXPLICIT around one element, or [n] IMPLICIT of primitive contents. */
export const explicit = (n: number, inner: Buffer): Buffer => element(0xa0 | n, inner);
export const implicitPrimitive = (n: number, contents: Buffer): Buffer => element(0x80 | n, contents);

/** A non-negative INTEGER from its big-endian bytes (a zero byte is put before a high first bit). */
export function unsignedInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const trimmed = bytes.subarray(start);
  return element(0x02, (trimmed[0] ?? 0) >= 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

export const smallInteger = (value: number): Buffer => unsignedInteger(Buffer.from([value]));

/** An OBJECT IDENTIFIER from its dotted form ("2.5.4.3"). */
export function objectId(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes: number[] = [first * 40 + second];
  for (const arc of rest) {
    const digits: number[] = [];
    for (let value = arc; ; value = Math.floor(value / 128)) {
      digits.unshift((value % 128) | (digits.length === 0 ? 0 : 0x80));
      if (value < 128) break;
    }
    bytes.push(...digits);
  }
  return element(0x06, Buffer.from(bytes));
}

/** A BIT STRING of whole bytes. */
export const bitString = (bytes: Buffer): Buffer => element(0x03, Buffer.concat([Buffer.from([0]), bytes]));

/** A BIT STRING of named bits (bit 0 first), as keyUsage has them: trailing zero bits are left out. */
export function namedBits(bits: readonly number[]): Buffer {
  const highest = Math.max(...bits);
  const bytes = Buffer.alloc(Math.floor(highest / 8) + 1);
  for (const bit of bits) bytes[Math.floor(bit / 8)] = (bytes[Math.floor(bit / 8)] ?? 0) | (0x80 >> (bit % 8));
  return element(0x03, Buffer.concat([Buffer.from([7 - (highest % 8)]), bytes]));
}

/** A time as X.509 writes it: UTCTime up to 2049, GeneralizedTime from 2050 on, to the second, in UTC. */
export function time(date: Date): Buffer {
  const stamp = date.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:T]/g, '');
  const year = date.getUTCFullYear();
  return year < 2050 ? element(0x17, Buffer.from(stamp.slice(2), 'latin1')) : element(0x18, Buffer.from(stamp, 'latin1'));
}
