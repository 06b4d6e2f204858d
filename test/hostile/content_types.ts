/**
 * Content-Type headers for the configuration responses, each labelled with
 * whether it is a media type (RFC 9110, 8.3.1) and, if so, the value of its
 * charset parameter: every name the body text rule knows in random case,
 * token or quoted (with escapes), unknown names, other parameters, optional
 * blanks around ";", and headers that break the grammar.
 */
import { KNOWN_CHARSETS, type ContentTypeLabel } from './config_oracle.js';
import type { Random } from './generators.js';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const ESSENCES = ['application/json', 'text/plain', 'text/json', 'application/octet-stream', 'application/vnd.site+json', 'text/html'];
const ALL_KNOWN = [...KNOWN_CHARSETS.utf8, ...KNOWN_CHARSETS.latin1, ...KNOWN_CHARSETS.ascii];
const UNKNOWN = ['utf8', 'utf-16', 'UTF-32', 'windows-1252', 'iso-8859-15', 'x-user-defined', 'unicode-1-1-utf-8', 'utf-8 ', '', 'ütf-8', 'utf-8;'];
const OTHER_PARAMETERS = ['q=0.5', 'version=2', 'boundary="a;b=c"', 'profile="https://x.example/p"', 'x=y', 'Charset2=utf-8'];
const SEPARATORS = ['; ', ';', ' ;', ' ; ', ';\t', '\t;  '];

/** Headers that are not media types, each for a reason of the grammar. */
export const INVALID_CONTENT_TYPES: readonly string[] = [
  '', 'json', 'application', 'application/', '/json', 'application/json;charset', 'application/json; charset=',
  'application/json; charset = utf-8', 'application/json; charset =utf-8', 'application/json; charset= utf-8',
  'application/json; charset="utf-8', 'application/json charset=utf-8', 'application/json; =utf-8', 'appli cation/json',
  'application/json/extra', 'application/json; charset=utf-8 x', 'text/plain; charset="a"b', '"application/json"',
  'application/json; charset=utf-8,', 'application/(json)', 'application/json; charset=ut"f-8', 'application/json, text/plain',
  'application/json; charset=iso_8859-1:1987', 'text/plain; charset="\\"', 'application/json;; charset', '@/json',
  'application/json; charset=utf-8; q', 'application/json; charset=é',
];

/** `value` as a quoted-string, some characters escaped with a backslash. */
function quoted(r: Random, value: string): string {
  let out = '"';
  for (const ch of value) out += ch === '"' || ch === '\\' || r.chance(0.15) ? `\\${ch}` : ch;
  return `${out}"`;
}

/** A random Content-Type, valid about three times in four, sometimes missing. */
export function contentTypeLabel(r: Random): ContentTypeLabel {
  const roll = r.next();
  if (roll < 0.1) return { header: null };
  if (roll < 0.3) return { header: r.randomCase(r.pick(INVALID_CONTENT_TYPES)), valid: false };
  const choice = r.next();
  const charset = choice < 0.15 ? undefined : choice < 0.8 ? r.randomCase(r.pick(ALL_KNOWN)) : r.pick(UNKNOWN);
  return validContentType(r, charset);
}

/** A valid Content-Type with `charset` (or none) among random other parameters. */
export function validContentType(r: Random, charset: string | undefined): ContentTypeLabel {
  const parameters = r.shuffle(Array.from({ length: r.int(0, 2) }, () => r.pick(OTHER_PARAMETERS)));
  if (charset !== undefined) {
    const value = TOKEN.test(charset) && r.chance(0.7) ? charset : quoted(r, charset);
    parameters.splice(r.int(0, parameters.length), 0, `${r.randomCase('charset')}=${value}`);
  }
  // An empty parameter (";;") is allowed by the grammar.
  if (r.chance(0.1)) parameters.splice(r.int(0, parameters.length), 0, '');
  let header = r.randomCase(r.pick(ESSENCES));
  for (const parameter of parameters) header += r.pick(SEPARATORS) + parameter;
  return { header, valid: true, charset };
}

/** The usual JSON media type with a UTF-8 charset, in random case. */
export function jsonContentType(r: Random): ContentTypeLabel {
  return validContentType(r, r.randomCase(r.pick(KNOWN_CHARSETS.utf8)));
}
