/**
 * The body text rule: the charset parameter of the response's Content-Type
 * picks one of three decoders; without one, or with any other charset, the
 * body is read as ISO-8859-1 (JSON included). A missing Content-Type counts
 * as application/octet-stream; an invalid one is an error.
 */
import type { HttpResponse } from './http_client.js';
import { BodyDecodingError } from './http_errors.js';
import { OCTET_STREAM, asciiLowerCase, parseMediaType } from './media_type.js';

export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const UTF_8_NAMES = ['utf-8', 'csutf8'];
const ISO_8859_1_NAMES = [
  'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
];
const US_ASCII_NAMES = [
  'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367',
  'cp367', 'csascii', 'ascii',
];

const DECODERS = new Map<string, BodyCharset>([
  ...UTF_8_NAMES.map((name) => [name, 'utf-8'] as const),
  ...ISO_8859_1_NAMES.map((name) => [name, 'iso-8859-1'] as const),
  ...US_ASCII_NAMES.map((name) => [name, 'us-ascii'] as const),
]);

/** The decoder for a charset parameter value (any case), or for none. */
export function bodyCharset(charset: string | undefined): BodyCharset {
  if (charset === undefined) return 'iso-8859-1';
  return DECODERS.get(asciiLowerCase(charset)) ?? 'iso-8859-1';
}

/**
 * The response body as text. Throws MediaTypeError for an invalid
 * Content-Type and BodyDecodingError for malformed UTF-8 or a byte above 127
 * in US-ASCII. A leading UTF-8 byte order mark is dropped when decoding
 * UTF-8, so a document that starts with one still reads as its text.
 */
export function decodeBodyText(response: HttpResponse): string {
  const header = Object.hasOwn(response.headers, 'content-type') ? response.headers['content-type'] : undefined;
  const mediaType = header === undefined ? OCTET_STREAM : parseMediaType(header);
  const bytes = response.bodyBytes;
  switch (bodyCharset(mediaType.parameter('charset'))) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new BodyDecodingError('The body is not valid UTF-8', { cause: error });
  }
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at >= 0) {
    throw new BodyDecodingError(`The body is not US-ASCII: byte 0x${bytes[at]?.toString(16)} at offset ${at}`);
  }
  return latin1(bytes);
}

// Every byte is the code point of the same value. (TextDecoder's "latin1"
// is windows-1252, which maps 0x80-0x9F elsewhere.)
function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}
