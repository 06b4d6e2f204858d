/**
 * Generated configuration responses: random documents, broken JSON and
 * bytes, every case of the charset rule, odd statuses, redirect chains with
 * and without loops, and connection faults. A case is plain data; the test
 * serves it and the oracle says what it must end in.
 */
import { KNOWN_CHARSETS, type ContentTypeLabel, type StoredLastUrl } from './config_oracle.js';
import { INVALID_CONTENT_TYPES, contentTypeLabel, jsonContentType, validContentType } from './content_types.js';
import { breakBytes, encodeDocument, randomDocument, wideDocument, type BodyEncoding } from './config_documents.js';
import type { JsonNode, Random } from './generators.js';

export type RedirectStatus = 301 | 302 | 303 | 307 | 308;
/** How a redirect names its target: "/p", "//host:port/p" or "https://host:port/p". */
export type LocationForm = 'path' | 'network-path' | 'absolute';

/** A fault where the exchange cannot complete. */
export type Fault = 'untrusted' | 'cut-length' | 'cut-chunked' | 'drop' | 'reset' | 'close' | 'plaintext' | 'refused';

export interface Answer {
  readonly status: number;
  readonly contentType: ContentTypeLabel;
  readonly body: Uint8Array;
  /** Sent with chunked transfer coding in pieces of this size. */
  readonly chunkSize?: number;
  readonly extraHeaders?: Readonly<Record<string, string>>;
}

export type Terminal = { readonly kind: 'answer'; readonly answer: Answer } | { readonly kind: 'fault'; readonly fault: Fault };

export interface ConfigCase {
  readonly id: number;
  readonly group: string;
  readonly name: string;
  /** Redirects answered before the terminal one, in order. */
  readonly hops: readonly { readonly status: RedirectStatus; readonly form: LocationForm }[];
  /** When set, the last redirect goes back to this position of the chain (0: the configuration URL). */
  readonly loopTo: number | null;
  readonly terminal: Terminal;
  readonly lastUrl: StoredLastUrl | null;
  /** Further entries of the preference file, keys as stored. */
  readonly otherPreferences: Readonly<Record<string, string>>;
  /** The preference file is a folder, so the store cannot be opened. */
  readonly preferencesFail: boolean;
}

/** Stored last URLs with what a URI parser makes of them. */
export const LAST_URLS: readonly StoredLastUrl[] = [
  { text: 'https://shop.site.example/cart?x=1#top', host: 'shop.site.example', load: 'https://shop.site.example/cart?x=1#top' },
  { text: 'HTTPS://Docs.SITE.example/Page', host: 'docs.site.example', load: 'https://docs.site.example/Page' },
  { text: 'https://site.example:8443/a', host: 'site.example', load: 'https://site.example:8443/a' },
  { text: 'https://elsewhere.test/page', host: 'elsewhere.test', load: 'https://elsewhere.test/page' },
  { text: 'mailto:x@site.example', host: '', load: 'mailto:x@site.example' },
  { text: '//shop.site.example/no-scheme', host: 'shop.site.example', load: null },
  { text: '', host: '', load: '' },
  { text: 'relative/page.html', host: '', load: null },
  { text: 'https://help.example/caf%C3%A9', host: 'help.example', load: 'https://help.example/caf%C3%A9' },
  { text: 'https://help.example/é', host: 'help.example', load: 'https://help.example/%C3%A9' },
  { text: 'https://user@shop.site.example/x', host: 'shop.site.example', load: 'https://user@shop.site.example/x' },
  { text: 'https://SHOP.SITE.EXAMPLE', host: 'shop.site.example', load: 'https://shop.site.example' },
  { text: 'file:///etc/passwd', host: '', load: 'file:///etc/passwd' },
  { text: 'http://[::1', host: null, load: null },
  { text: 'https://exa mple.com/', host: null, load: null },
  { text: 'https://site.example:80x/', host: null, load: null },
  { text: 'https://site.example/%zz', host: null, load: null },
  { text: 'ht tp://site.example/', host: null, load: null },
];

const USUAL_START: [string, JsonNode][] = [['url', 'https://site.example/start'], ['domain', 'site.example']];
const USUAL: JsonNode = { members: [...USUAL_START, ['whitelists', { array: ['site.example', 'help.example'] }]] };
const WHITELIST_SETS: readonly string[][] = [
  ['SITE.example'], ['site.example'], [''], ['help.example', 'e'], ['.site.example'], ['example', 'test'], [], ['shop.site.example', ''],
];
const STATUSES = [
  201, 202, 203, 204, 205, 206, 207, 226, 299, 300, 301, 302, 303, 304, 305, 306, 307, 308, 400, 401, 403, 404, 405,
  410, 418, 429, 451, 499, 500, 502, 503, 504, 599, 999,
];
const REDIRECTS: readonly RedirectStatus[] = [301, 302, 303, 307, 308];
const FAULTS: readonly Fault[] = ['untrusted', 'cut-length', 'cut-chunked', 'drop', 'reset', 'close', 'plaintext', 'refused'];
const ENCODINGS: readonly BodyEncoding[] = ['utf-8', 'latin1', 'ascii', 'utf-16le'];
const ALL_CHARSETS = [...KNOWN_CHARSETS.utf8, ...KNOWN_CHARSETS.latin1, ...KNOWN_CHARSETS.ascii];

function answer(r: Random, status: number, contentType: ContentTypeLabel, body: Uint8Array): Answer {
  // Small bodies only: a piece per write keeps big bodies slow to send.
  if (body.length > 20_000 || !r.chance(0.2)) return { status, contentType, body };
  return { status, contentType, body, chunkSize: r.pick(body.length > 2000 ? [7, 512] : [1, 7, 512]) };
}

function ok(a: Answer): Terminal {
  return { kind: 'answer', answer: a };
}

type Preferences = Pick<ConfigCase, 'lastUrl' | 'otherPreferences'>;

function preferences(r: Random): Preferences {
  const other: Record<string, string> = {};
  // Keys without the store's prefix are not the application's.
  if (r.chance(0.2)) other['last_url'] = 'https://shop.site.example/unprefixed';
  if (r.chance(0.2)) other['siteshell.cookies'] = 'a=1; b=2';
  if (r.chance(0.1)) other['other.app.last_url'] = 'https://site.example/other';
  const parseable = LAST_URLS.filter((stored) => stored.host !== null);
  const lastUrl = r.chance(0.5) ? r.pick(r.chance(0.85) ? parseable : LAST_URLS.filter((stored) => stored.host === null)) : null;
  return { lastUrl, otherPreferences: other };
}

/** Every case, in a fixed order for a given generator. */
export function generateCases(r: Random): ConfigCase[] {
  const cases: ConfigCase[] = [];
  const add = (group: string, name: string, terminal: Terminal, more: Partial<ConfigCase> = {}): void => {
    cases.push({ id: cases.length, group, name, hops: [], loopTo: null, terminal, preferencesFail: false, ...preferences(r), ...more });
  };
  const usual = (): Uint8Array => encodeDocument(r, USUAL, 'utf-8');

  for (let i = 0; i < 90; i++) {
    add('document', `random document ${i}`, ok(answer(r, 200, jsonContentType(r), encodeDocument(r, randomDocument(r), 'utf-8'))));
  }
  for (const lastUrl of LAST_URLS) {
    for (const whitelists of r.shuffle(WHITELIST_SETS).slice(0, 2)) {
      const document: JsonNode = { members: [...USUAL_START, ['whitelists', { array: whitelists }]] };
      add('last URL', `${JSON.stringify(lastUrl.text)} with the whitelist ${JSON.stringify(whitelists)}`,
        ok(answer(r, 200, jsonContentType(r), encodeDocument(r, document, 'utf-8'))), { lastUrl });
    }
  }
  for (let i = 0; i < 30; i++) {
    const document = r.chance(0.5) ? USUAL : randomDocument(r);
    const { bytes, how } = breakBytes(r, encodeDocument(r, document, r.pick(ENCODINGS)));
    add('broken', how, ok(answer(r, 200, r.chance(0.5) ? jsonContentType(r) : contentTypeLabel(r), bytes)));
  }
  // Text that an error message may quote, with a line break that could pass for a log line of its own.
  const forged = 'Error fetching base URL: forged';
  add('broken', 'not JSON, with a line break', ok(answer(r, 200, jsonContentType(r), Buffer.from(`oops\n${forged}`, 'utf8'))), { lastUrl: null });
  add('document', 'a start URL with a bad escape and a line break',
    ok(answer(r, 200, jsonContentType(r), encodeDocument(r, { members: [...USUAL_START.slice(1), ['url', '%\nforged line']] }, 'utf-8'))),
    { lastUrl: null });
  const wide = (): { bytes: Uint8Array; encoding: BodyEncoding } => {
    const encoding = r.pick(ENCODINGS);
    let bytes = encodeDocument(r, wideDocument(r), encoding);
    if (r.chance(0.25)) bytes = breakBytes(r, bytes).bytes;
    return { bytes, encoding };
  };
  for (const name of ALL_CHARSETS) {
    const { bytes, encoding } = wide();
    const contentType = validContentType(r, r.randomCase(name));
    add('body text', `${contentType.header ?? ''} with a ${encoding} body`, ok(answer(r, 200, contentType, bytes)));
  }
  for (const header of INVALID_CONTENT_TYPES) {
    add('body text', `not a media type: ${JSON.stringify(header)}`, ok(answer(r, 200, { header, valid: false }, usual())));
  }
  for (let i = 0; i < 40; i++) {
    const { bytes, encoding } = wide();
    const contentType = contentTypeLabel(r);
    add('body text', `${contentType.header ?? 'no Content-Type'} with a ${encoding} body`, ok(answer(r, 200, contentType, bytes)));
  }
  for (const status of STATUSES) {
    add('status', `status ${status}`, ok(answer(r, status, jsonContentType(r), r.chance(0.8) ? usual() : r.bytes(20))));
  }
  for (let i = 0; i < 3; i++) {
    add('status', '200 with a Location header, which is no redirect', ok({
      status: 200, contentType: jsonContentType(r), body: usual(), extraHeaders: { location: '/elsewhere' },
    }));
  }
  // Every chain length from 0 to 8, without and (from 1 on) with a loop back, and a few ending in another status.
  const chains = [
    ...Array.from({ length: 9 }, (_, count) => ({ count, loop: false })),
    ...Array.from({ length: 8 }, (_, i) => ({ count: i + 1, loop: true })),
    ...Array.from({ length: 6 }, () => ({ count: r.int(0, 5), loop: false })),
  ];
  for (const [i, { count, loop }] of chains.entries()) {
    const hops = Array.from({ length: count }, () => ({ status: r.pick(REDIRECTS), form: r.pick<LocationForm>(['path', 'network-path', 'absolute']) }));
    const loopTo = loop ? r.int(0, count - 1) : null;
    const status = i < 17 ? 200 : r.pick(STATUSES);
    add('redirects', `${count} redirects${loopTo === null ? '' : `, the last back to ${loopTo}`}, then ${status}`,
      ok(answer(r, status, jsonContentType(r), usual())), { hops, loopTo, lastUrl: null });
  }
  for (const fault of FAULTS) {
    for (const count of [0, 1, 2]) {
      const hops = Array.from({ length: count }, () => ({ status: r.pick(REDIRECTS), form: 'absolute' as const }));
      add('connection', `${fault} after ${count} redirects`, { kind: 'fault', fault }, { hops });
    }
  }
  for (let i = 0; i < 3; i++) add('preferences', 'a preference file that is a folder', ok(answer(r, 200, jsonContentType(r), usual())), { preferencesFail: true });
  return cases;
}
