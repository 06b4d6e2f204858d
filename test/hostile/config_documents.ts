/**
 * Configuration documents for the hostile responses: random shapes and
 * types around the three keys the application reads, documents with wide
 * text, their bytes in several encodings, and bytes broken on purpose.
 */
import {
  INVALID_UTF8, deepArrays, randomJson, randomText, spliceBytes, writeJson, type JsonNode, type Random,
} from './generators.js';

const START_URLS = [
  'https://site.example/start', 'HTTPS://Site.EXAMPLE/Path', 'https://site.example:8443/a/b?x=1&y=%20#frag',
  'https://site.example/café/中文/😀', 'http://plain.example/', 'https://site.example', 'mailto:someone@site.example',
  'JAVASCRIPT:alert(1)', 'https://site.example/%zz', 'https://shop.site.example/a?q=é', 'custom+scheme.v1://Host.Example/x',
];
/**
 * The oracle matches these as case-sensitive suffixes of a lower-case host: '' admits any parsed
 * host, 'e' any host ending in that letter, and 'SITE.example' none.
 */
const WHITELIST_ENTRIES = [
  'site.example', 'help.example', '.site.example', 'example', 'e', '', 'SITE.example', 'shop.site.example', 'elsewhere.test',
  'test', 'café.example',
];
const DOMAINS = ['site.example', 'Site.Example', '', ' site.example ', 'café.example', 'shop.site.example'];
/**
 * Near misses of the three keys and names that plain objects inherit; a lookup that ignores case,
 * trims or follows the prototype chain would wrongly find a value.
 */
const EXTRA_NAMES = ['URL', 'Url', ' url', 'url ', 'domains', 'whitelist', 'WHITELISTS', 'constructor', 'toString', 'hasOwnProperty', 'ur\u006c\u200b'];

const text = (r: Random, max: number, exclude?: string): string => randomText(r, max, exclude);
const wrongType = (r: Random): JsonNode => r.pick<JsonNode>([
  0, -1.5, 1e21, true, false, null, { members: [] }, { array: [] }, { members: [['url', 'https://site.example/']] },
  { array: ['https://site.example/'] }, deepArrays(3),
]);

/**
 * One roll is compared with rising bounds, so a roll of 0.75 gives null, which the oracle treats
 * as an empty list, like a missing key.
 */
function whitelistValue(r: Random): JsonNode {
  const roll = r.next();
  const entry = (): string => (r.chance(0.8) ? r.pick(WHITELIST_ENTRIES) : text(r, 8));
  if (roll < 0.7) return { array: Array.from({ length: r.int(0, 5) }, entry) };
  if (roll < 0.8) return null;
  if (roll < 0.85) {
    const entries: JsonNode[] = Array.from({ length: 20_000 }, entry);
    // A single entry that is not a string spoils the whole list, wherever it sits among the
    // 20,000.
    if (r.chance(0.5)) entries[r.int(0, entries.length - 1)] = r.pick<JsonNode>([7, null, { array: [] }]);
    return { array: entries };
  }
  return r.pick<JsonNode>([
    'site.example', 3, true, { members: [['0', 'site.example']] }, { array: ['site.example', 7] }, { array: [null] },
    { array: [{ array: ['site.example'] }] }, { array: [{ members: [] }] }, deepArrays(r.pick([2, 10_000])),
  ]);
}

function urlValue(r: Random): JsonNode {
  const roll = r.next();
  if (roll < 0.7) return r.pick(START_URLS);
  // Leaving out ":" means the text can have no scheme, so the oracle expects a failed load instead
  // of throwing on a form it cannot judge.
  if (roll < 0.8) return text(r, 12, ':');
  if (roll < 0.85) return '';
  return wrongType(r);
}

function domainValue(r: Random): JsonNode {
  return r.chance(0.8) ? (r.chance(0.6) ? r.pick(DOMAINS) : text(r, 10)) : wrongType(r);
}

/** A random document: mostly an object with some of the three keys, of right and wrong types. */
export function randomDocument(r: Random): JsonNode {
  if (r.chance(0.06)) {
    return r.pick<JsonNode>([
      { array: [{ members: [['url', 'https://site.example/'], ['domain', 'site.example']] }] }, 'https://site.example/',
      42, null, true, deepArrays(5000), { array: [] }, randomJson(r, 3),
    ]);
  }
  const members: [string, JsonNode][] = [];
  if (r.chance(0.75)) members.push(['whitelists', whitelistValue(r)]);
  if (r.chance(0.9)) members.push(['url', urlValue(r)]);
  if (r.chance(0.9)) members.push(['domain', domainValue(r)]);
  for (let i = r.int(0, 3); i > 0; i--) members.push([r.chance(0.6) ? r.pick(EXTRA_NAMES) : text(r, 6), randomJson(r, 3)]);
  if (r.chance(0.15)) {
    // JSON.parse makes "__proto__" an ordinary own property, so the url, domain and whitelists
    // inside it must not show up as the document's own.
    members.push(['__proto__', { members: [['url', 'https://evil.example/'], ['domain', 'evil.example'], ['whitelists', { array: [''] }]] }]);
  }
  // Repeats a key that may already be present. JSON.parse keeps the last of two equal keys, and
  // the shuffle below decides which one that is.
  if (r.chance(0.2)) {
    const key = r.pick(['url', 'domain', 'whitelists']);
    members.push([key, key === 'url' ? urlValue(r) : key === 'domain' ? domainValue(r) : whitelistValue(r)]);
  }
  if (r.chance(0.04)) members.push(['junk', { array: Array.from({ length: 100_000 }, (_, i) => i) }]);
  return { members: r.shuffle(members) };
}

/** A document of the usual shape, with non-ASCII text in its values. */
export function wideDocument(r: Random): JsonNode {
  // Misread text can still be valid JSON: "é" sent as UTF-8 but labelled Latin-1 becomes two
  // characters, so the mistake shows only in the values.
  return {
    members: r.shuffle<[string, JsonNode]>([
      ['url', r.pick(['https://site.example/café/中文/😀', 'https://shop.site.example/a?q=é', 'https://site.example/start'])],
      ['domain', r.pick(['café.example', 'site.example', 'шоп.example'])],
      ['whitelists', { array: [r.pick(['café.example', 'site.example', '😀']), 'help.example'] }],
    ]),
  };
}

export type BodyEncoding = 'utf-8' | 'latin1' | 'ascii' | 'utf-16le';

/** The document's bytes in `encoding`; text the encoding cannot hold is written as \u escapes. */
export function encodeDocument(r: Random, document: JsonNode, encoding: BodyEncoding): Uint8Array {
  // For latin1, "é" (0xe9) stays a raw byte while "中" (0x4e2d) is escaped; for ascii both are
  // escaped.
  const escapeAbove = encoding === 'latin1' ? 0xff : encoding === 'ascii' ? 0x7f : undefined;
  const json = writeJson(document, { r, ...(escapeAbove === undefined ? {} : { escapeAbove }) });
  return Buffer.from(json, encoding === 'ascii' ? 'latin1' : encoding);
}

/** Bytes broken in one of several ways. */
export function breakBytes(r: Random, bytes: Uint8Array): { bytes: Uint8Array; how: string } {
  switch (r.int(0, 5)) {
    case 0: {
      // The cut drops at least one byte of a non-empty body: 10 bytes give a position from 0 to 9.
      // The inner maximum keeps the range valid for an empty one.
      const at = r.int(0, Math.max(0, bytes.length - 1));
      return { bytes: bytes.subarray(0, at), how: `cut at ${at}` };
    }
    case 1:
    case 2: {
      const run = r.pick(INVALID_UTF8);
      // The position may equal the length, which appends the run.
      const at = r.int(0, bytes.length);
      return { bytes: spliceBytes(bytes, at, run), how: `bytes ${Buffer.from(run).toString('hex')} at ${at}` };
    }
    case 3: return { bytes: r.bytes(r.int(1, 64)), how: 'random bytes' };
    case 4: return { bytes: new Uint8Array(0), how: 'empty' };
    default: {
      // JSON.parse refuses each of these, and all are pure ASCII, so they read the same under any
      // charset the body text rule knows.
      const junk = r.pick(['{', '}', '{"url":', '[1,]', '{"a":1,}', 'NaN', "{'url':'x'}", '{"a":01}', '\u0000', '"\\x41"', '{"a"}', '1 2']);
      return { bytes: Buffer.from(junk, 'utf8'), how: `the text ${JSON.stringify(junk)}` };
    }
  }
}
