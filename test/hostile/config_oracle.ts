/**
 * What one start's configuration fetch must end in, worked out from the
 * rules alone: the status test, the body text rule, the JSON document's
 * three keys, the last URL and the start URL's load. It uses only the
 * standard library (TextDecoder, JSON.parse), never the application's code.
 */

/** A stored last URL, with what a URI parser makes of it. */
export interface StoredLastUrl {
  readonly text: string;
  /** Its URL host (lower case); null when the text is not a URI reference. */
  readonly host: string | null;
  /** What loading it hands the web view: the serialised URL, '' for nothing at all, null for a load that fails. */
  readonly load: string | '' | null;
}

/** The Content-Type the server sends, with what it means. */
export type ContentTypeLabel =
  | { readonly header: null }
  | { readonly header: string; readonly valid: false }
  | { readonly header: string; readonly valid: true; readonly charset: string | undefined };

/** The HTTP exchange as far as the oracle needs it. */
export type Exchange =
  | { readonly kind: 'fault' }
  | { readonly kind: 'response'; readonly status: number; readonly contentType: ContentTypeLabel; readonly body: Uint8Array };

export interface OracleInput {
  readonly exchange: Exchange;
  /** The text under "last_url", or null when there is none. */
  readonly lastUrl: StoredLastUrl | null;
  /** The preference store cannot be opened. */
  readonly preferencesFail: boolean;
}

/** Where the fetch ends. */
export type Stage =
  | 'applied' | 'applied, nothing to load' | 'connection' | 'status' | 'body text' | 'JSON' | 'preferences'
  | 'U1' | 'U2' | 'U3 url' | 'U3 domain' | 'load';

export interface Expected {
  readonly stage: Stage;
  readonly whitelists: readonly string[];
  readonly url: string;
  readonly domain: string;
  readonly rebuilt: boolean;
  /** The web view requests made, in order (the load's URL last). */
  readonly webView: readonly string[];
  /** The URL handed to the load, '*' for any one URL, or null. */
  readonly loaded: string | null;
  /** No log line, the status failure's line, or one line of the fetch's prefix. */
  readonly line: 'none' | 'status' | 'one';
  /** Another outcome the rules allow just as well. */
  readonly or?: Expected;
}

const UTF_8 = ['utf-8', 'csutf8'];
const ISO_8859_1 = ['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'];
const US_ASCII = [
  'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367', 'cp367',
  'csascii', 'ascii',
];
/** Every charset name the body text rule knows, for the generators. */
export const KNOWN_CHARSETS = { utf8: UTF_8, latin1: ISO_8859_1, ascii: US_ASCII } as const;

const NOTHING = { whitelists: [], url: '', domain: '', rebuilt: false, webView: [], loaded: null } as const;
const LOAD_CALLS = ['setJavaScriptMode', 'setPageEventHandlers', 'setConsoleHandler'];

export function expectedOutcome(input: OracleInput): Expected {
  const { exchange } = input;
  if (exchange.kind === 'fault') return { ...NOTHING, stage: 'connection', line: 'one' };
  if (exchange.status !== 200) return { ...NOTHING, stage: 'status', line: 'status' };
  const text = bodyText(exchange.contentType, exchange.body);
  if (text === null) return { ...NOTHING, stage: 'body text', line: 'one' };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { ...NOTHING, stage: 'JSON', line: 'one' };
  }
  if (input.preferencesFail) return { ...NOTHING, stage: 'preferences', line: 'one' };
  return applyDocument(document, input.lastUrl);
}

/** The body as text by the charset rule, or null when it cannot be decoded. */
export function bodyText(contentType: ContentTypeLabel, body: Uint8Array): string | null {
  let charset: string | undefined;
  if (contentType.header !== null) {
    if (!contentType.valid) return null;
    charset = contentType.charset === undefined ? undefined : contentType.charset.replace(/[A-Z]/g, (c) => c.toLowerCase());
  }
  if (charset !== undefined && UTF_8.includes(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return null;
    }
  }
  if (charset !== undefined && US_ASCII.includes(charset) && body.some((byte) => byte > 0x7f)) return null;
  let text = '';
  for (let at = 0; at < body.length; at += 0x8000) {
    text += String.fromCharCode(...body.subarray(at, at + 0x8000));
  }
  return text;
}

function applyDocument(document: unknown, lastUrl: StoredLastUrl | null): Expected {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return { ...NOTHING, stage: 'U1', line: 'one' };
  }
  const read = (key: string): unknown => (Object.hasOwn(document, key) ? (document as Record<string, unknown>)[key] : undefined);
  const listed = read('whitelists');
  let whitelists: string[];
  if (listed === undefined || listed === null) whitelists = [];
  else if (Array.isArray(listed) && listed.every((entry) => typeof entry === 'string')) whitelists = [...(listed as string[])];
  else return { ...NOTHING, stage: 'U1', line: 'one' };

  const failed = (stage: Stage, url = '', domain = ''): Expected =>
    ({ stage, whitelists, url, domain, rebuilt: false, webView: [], loaded: null, line: 'one' });
  if (lastUrl !== null) {
    const host = lastUrl.host;
    if (host === null) return failed('U2');
    if (whitelists.some((entry) => host.endsWith(entry))) return loaded(whitelists, lastUrl.text, host, lastUrl.load);
  }
  const url = read('url');
  if (typeof url !== 'string') return failed('U3 url');
  const domain = read('domain');
  if (typeof domain !== 'string') return failed('U3 domain', url);
  return loaded(whitelists, url, domain, startUrlLoad(url));
}

function loaded(whitelists: readonly string[], url: string, domain: string, load: string | '' | null | 'either'): Expected {
  const applied = { whitelists, url, domain, rebuilt: true };
  if (load === '') return { ...applied, stage: 'applied, nothing to load', webView: [], loaded: null, line: 'none' };
  const fails: Expected = { ...applied, stage: 'load', webView: LOAD_CALLS, loaded: null, line: 'one' };
  if (load === null) return fails;
  const loads = (what: string): Expected => ({ ...applied, stage: 'applied', webView: [...LOAD_CALLS, 'loadUrl'], loaded: what, line: 'none' });
  return load === 'either' ? { ...fails, or: loads('*') } : loads(load);
}

const HIERARCHICAL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#@:]*)(?::([^/?#@]*))?(\/[^?#]*)?(?:\?([^#]*))?(?:#([^#]*))?$/s;
// RFC 3986 reg-name: unreserved, sub-delims and percent-escapes.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const OPAQUE = /^([A-Za-z][A-Za-z0-9+.-]*):(?!\/\/)([A-Za-z0-9\-._~!$&'()*+,;=:@/]*)$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const NON_ASCII = /[\u0080-\u{10ffff}]/u;
const NON_ASCII_ALL = /[\u0080-\u{10ffff}]/gu;

/**
 * What loading the start URL `url` hands the web view: '' (an empty URL:
 * nothing), null (no scheme, or not a URI: the load fails), or the URL in
 * its normal form: scheme and host in lower case, characters a URI cannot
 * hold percent-encoded as UTF-8. A host with characters beyond ASCII gives
 * 'either': a strict parser rejects it, one that takes internationalised
 * names lets it through. Throws for a URL outside the simple forms the
 * generators make, so that the oracle never guesses.
 */
export function startUrlLoad(url: string): string | '' | null | 'either' {
  if (url === '') return '';
  // Without a scheme before its first ":" it is a relative reference or no URI at all: either way the load fails.
  if (!SCHEME.test(url.slice(0, Math.max(0, url.indexOf(':'))))) return null;
  const opaque = OPAQUE.exec(url);
  if (opaque !== null) return `${(opaque[1] ?? '').toLowerCase()}:${opaque[2] ?? ''}`;
  const m = HIERARCHICAL.exec(url);
  if (m === null) throw new Error(`the oracle cannot tell how ${JSON.stringify(url)} loads`);
  const [, scheme = '', host = '', port, path = '', query, fragment] = m;
  if (BAD_ESCAPE.test(url)) return null;
  if (port !== undefined && !/^[0-9]*$/.test(port)) return null;
  if (!REG_NAME.test(host)) {
    return NON_ASCII.test(host) && REG_NAME.test(host.replace(NON_ASCII_ALL, '')) ? 'either' : null;
  }
  let out = `${scheme.toLowerCase()}://${host.toLowerCase()}`;
  if (port !== undefined) out += `:${port}`;
  out += encode(path);
  if (query !== undefined) out += `?${encode(query)}`;
  if (fragment !== undefined) out += `#${encode(fragment)}`;
  return out;
}

function encode(part: string): string {
  let out = '';
  for (const ch of part) out += /[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}
