/**
 * Corrupted storage files for the hostile storage suite: preference files
 * (cut short, not UTF-8, of the wrong shape, huge, empty) and the cookie
 * jar's ".index", ".domains" and host files (the same, plus stored cookies
 * that cannot be read), each with the class that says how it must be met.
 */
import { INVALID_UTF8, spliceBytes, type Random } from './generators.js';

/** The jar's clock, in seconds. */
export const NOW = 1_800_000_000;
export const PREFIX = 'siteshell.';

// ---- preference files ------------------------------------------------------

export interface PreferenceFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** corrupt: set aside, the store starts empty; valid: read as it stands. */
  readonly kind: 'corrupt' | 'valid';
  /** For a valid file: the text under "last_url" and "cookies" as the store must read them. */
  readonly lastUrl?: string | null;
  readonly cookies?: string | null;
}

const utf8 = (text: string): Uint8Array => Buffer.from(text, 'utf8');
const GOOD_PREFERENCES = JSON.stringify({
  [`${PREFIX}last_url`]: 'https://shop.site.example/cart?x=1#top', [`${PREFIX}cookies`]: 'a=1; b=2', 'other.app.key': 'kept',
});
const WRONG_PREFERENCE_SHAPES = [
  '[]', `[${GOOD_PREFERENCES}]`, '42', '"text"', 'null', 'true', `{"${PREFIX}last_url": 5}`, `{"${PREFIX}last_url": null}`,
  `{"${PREFIX}last_url": ["https://site.example/"]}`, `{"${PREFIX}last_url": {"url": "https://site.example/"}}`,
  `{"a": "b", "${PREFIX}cookies": false}`, `{"x": {"y": {"z": {}}}}`, `{"${PREFIX}last_url": "https://site.example/", "n": 1e999}`,
  '   ', '\u0000', '{"a": "b"} {"c": "d"}', `{"${PREFIX}last_url": "https://site.example/\u0001"}`, '{"a": "\\ud800', "{'a': 'b'}",
];

/** Preference files that must be set aside, and a few valid oddities. */
export function preferenceFiles(r: Random): PreferenceFile[] {
  const files: PreferenceFile[] = [];
  const good = utf8(GOOD_PREFERENCES);
  for (let i = 0; i < 10; i++) {
    const at = r.int(1, good.length - 1);
    files.push({ name: `cut at byte ${at}`, bytes: good.subarray(0, at), kind: 'corrupt' });
  }
  for (let i = 0; i < 10; i++) {
    const run = r.pick(INVALID_UTF8);
    const at = r.int(0, good.length);
    files.push({ name: `bytes ${Buffer.from(run).toString('hex')} at ${at}`, bytes: spliceBytes(good, at, run), kind: 'corrupt' });
  }
  for (const text of WRONG_PREFERENCE_SHAPES) files.push({ name: `the text ${JSON.stringify(text)}`, bytes: utf8(text), kind: 'corrupt' });
  for (let i = 0; i < 5; i++) files.push({ name: `random bytes ${i}`, bytes: Uint8Array.of(0xff, ...r.bytes(r.int(0, 200))), kind: 'corrupt' });
  const huge = utf8(JSON.stringify({ [`${PREFIX}cookies`]: 'x'.repeat(4 << 20), [`${PREFIX}last_url`]: 'https://site.example/' }));
  files.push({ name: 'a 4 MB file cut short', bytes: huge.subarray(0, huge.length - 3), kind: 'corrupt' });
  files.push({ name: 'a 4 MB file with a number at its end', bytes: utf8(`${Buffer.from(huge).toString('utf8').slice(0, -1)},"n":1}`), kind: 'corrupt' });
  files.push({ name: 'an empty file', bytes: new Uint8Array(0), kind: 'corrupt' });

  files.push({ name: 'a 4 MB valid file', bytes: huge, kind: 'valid', lastUrl: 'https://site.example/', cookies: 'x'.repeat(4 << 20) });
  files.push({
    name: 'keys of others only', kind: 'valid', lastUrl: null, cookies: null,
    bytes: utf8(JSON.stringify({ last_url: 'https://site.example/unprefixed', 'other.app.last_url': 'x', '__proto__': 'text', '': '' })),
  });
  files.push({
    name: 'text a JSON writer escapes: a lone surrogate, controls, wide characters', kind: 'valid',
    lastUrl: 'https://site.example/\ud800\u0000\u2028😀', cookies: '',
    bytes: utf8(`{"${PREFIX}last_url": "https://site.example/\\ud800\\u0000\\u2028😀", "${PREFIX}cookies": ""}`),
  });
  files.push({ name: 'the usual file', bytes: good, kind: 'valid', lastUrl: 'https://shop.site.example/cart?x=1#top', cookies: 'a=1; b=2' });
  return files;
}

// ---- cookie jar files ------------------------------------------------------

export type JarFile = '.index' | '.domains' | 'host';

/**
 * How a file must be met: valid (read as it stands, `snapshotPart` being its
 * share of the snapshot), empty (no entries), undecodable (deleted),
 * not UTF-8 (the request fails, the file stays), unreadable (a folder: the
 * request fails).
 */
export type JarFileClass = 'valid' | 'empty' | 'undecodable' | 'not UTF-8' | 'unreadable';

export interface JarFileContent {
  readonly name: string;
  readonly class: JarFileClass;
  /** null: a folder in the file's place. */
  readonly bytes: Uint8Array | null;
  /** For a valid file that is not the usual one: its cookies in the snapshot, or undefined for the usual part. */
  readonly snapshotPart?: string;
}

export const HOST = 'site.example';
export const START_URL = 'https://site.example/shop/cart';
const HOST_COOKIE = `h=host;_crt=${NOW}`;
const DOMAIN_COOKIE = `d=dom; Domain=site.example;_crt=${NOW}`;
/** The snapshot parts of the usual files. */
export const USUAL_PART: Readonly<Record<JarFile, string>> = { '.index': '', '.domains': 'd=dom', host: 'h=host' };

export function usualJarFile(file: JarFile): string {
  if (file === '.index') return JSON.stringify([HOST]);
  if (file === '.domains') return JSON.stringify({ [HOST]: { '/': { d: DOMAIN_COOKIE } } });
  return JSON.stringify({ '/': { h: HOST_COOKIE } });
}

/** Stored cookies that cannot be read. */
const BAD_STORED = [
  'h=host', `h=host;_crt=`, 'h=host;_crt=12.5', 'h=host;_crt=1e9', 'h=host;_crt=0x10', 'h=host;_crt= 12', 'h=host;_crt=12 ',
  'h=host;_crt=١٢٣', 'h=host;_crt=NaN', 'h=host;_crt=-', 'h=host;_crt=12a', `novalue;_crt=${NOW}`, `=v;_crt=${NOW}`,
  ` =v;_crt=${NOW}`, `\t=v;_crt=${NOW}`, `a=b\u0001;_crt=${NOW}`, `a\u0000=b;_crt=${NOW}`, `;_crt=${NOW}`, `a\nb=c;_crt=${NOW}`,
  `; Path=/;_crt=${NOW}`,
];
const WRONG_SHAPES: Readonly<Record<JarFile, readonly string[]>> = {
  '.index': ['{}', '42', `"${HOST}"`, '[1]', `["${HOST}", null]`, `[["${HOST}"]]`, 'null', 'true', `{"${HOST}": true}`],
  '.domains': [
    '[]', '42', `{"${HOST}": []}`, `{"${HOST}": {"/": []}}`, `{"${HOST}": {"/": {"d": 5}}}`, `{"${HOST}": {"/": {"d": null}}}`,
    `{"${HOST}": {"/": {"d": {"v": "d=dom;_crt=${NOW}"}}}}`, `{"${HOST}": "d=dom"}`, 'null',
  ],
  host: ['[]', '{"/": []}', '{"/": {"h": 1}}', '{"/": "h=host"}', '{"/": {"h": {"a": {}}}}', 'null', `{"/": {"h": ["${HOST_COOKIE}"]}}`],
};
const NOT_JSON = ['{', '[', '  ', 'NaN', "{'a': 1}", '{"a": 1,}', '\u0000', '[1] [2]', '\ufeff', 'x'.repeat(100)];

function withStored(file: JarFile, stored: readonly string[]): string {
  const names = Object.fromEntries(stored.map((text, i) => [`c${i}`, text]));
  return JSON.stringify(file === '.domains' ? { [HOST]: { '/': names } } : { '/': names });
}

/** Broken and odd contents for `file`. */
export function jarFileContents(r: Random, file: JarFile): JarFileContent[] {
  const out: JarFileContent[] = [];
  const usual = utf8(usualJarFile(file));
  for (let i = 0; i < 3; i++) {
    const at = r.int(1, usual.length - 1);
    out.push({ name: `cut at byte ${at}`, class: 'undecodable', bytes: usual.subarray(0, at) });
  }
  for (const text of WRONG_SHAPES[file]) out.push({ name: `the shape ${text}`, class: 'undecodable', bytes: utf8(text) });
  for (const text of r.shuffle(NOT_JSON).slice(0, 4)) out.push({ name: `the text ${JSON.stringify(text.slice(0, 20))}`, class: 'undecodable', bytes: utf8(text) });
  if (file !== '.index') {
    for (const bad of r.shuffle(BAD_STORED).slice(0, 8)) {
      const good = file === '.domains' ? DOMAIN_COOKIE : HOST_COOKIE;
      const stored = r.shuffle([good, bad]);
      out.push({ name: `the stored cookie ${JSON.stringify(bad)} beside a good one`, class: 'undecodable', bytes: utf8(withStored(file, stored)) });
    }
  }
  for (let i = 0; i < 3; i++) {
    const run = r.pick(INVALID_UTF8);
    const at = r.int(0, usual.length);
    out.push({ name: `bytes ${Buffer.from(run).toString('hex')} at ${at}`, class: 'not UTF-8', bytes: spliceBytes(usual, at, run) });
  }
  out.push({ name: 'random bytes', class: 'not UTF-8', bytes: Uint8Array.of(0xc0, ...r.bytes(r.int(0, 100))) });
  out.push({ name: 'an empty file', class: 'empty', bytes: new Uint8Array(0) });
  out.push({ name: 'a folder in its place', class: 'unreadable', bytes: null });
  out.push(...hugeContents(file));
  out.push(...oddValidContents(file));
  return out;
}

function hugeContents(file: JarFile): JarFileContent[] {
  if (file === '.index') {
    const hosts = [...Array.from({ length: 200_000 }, (_, i) => `host-${i}.example`), HOST];
    return [
      { name: 'a 4 MB index', class: 'valid', bytes: utf8(JSON.stringify(hosts)) },
      { name: 'a 4 MB index with a number at its end', class: 'undecodable', bytes: utf8(JSON.stringify([...hosts, 1])) },
    ];
  }
  const many = Array.from({ length: 40_000 }, (_, i) => `k${i}=v${i};_crt=${NOW}`);
  const part = many.map((stored) => stored.slice(0, stored.indexOf(';'))).join('; ');
  return [
    { name: 'a 1 MB file of 40,000 cookies', class: 'valid', bytes: utf8(withStored(file, many)), snapshotPart: part },
    { name: 'a 1 MB file whose last cookie cannot be read', class: 'undecodable', bytes: utf8(withStored(file, [...many, 'broken'])) },
    { name: 'a 3 MB run of "["', class: 'undecodable', bytes: utf8('['.repeat(3 << 20)) },
  ];
}

function oddValidContents(file: JarFile): JarFileContent[] {
  if (file === '.index') {
    const odd = ['..', '.', '', '.domains', '.index', '../../etc/passwd', 'a/b', 'other.example', HOST, HOST];
    return [{ name: 'odd host names besides the host', class: 'valid', bytes: utf8(JSON.stringify(odd)) }];
  }
  const stored = [`2=b;_crt=${NOW}`, `1=a;_crt=${NOW}`, `10=c;_crt=${NOW}`, `q="x y";_crt=${NOW}`, `e=b=c;_crt=${NOW}`,
    `ü=ö€;_crt=${NOW}`, `old=1; Max-Age=60;_crt=${NOW - 60}`, `gone=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT;_crt=${NOW}`,
    `e2=;_crt=${NOW}`, `z=1; Max-Age=0;_crt=${NOW + 1000}`, ` sp = ac e ;_crt=${NOW}`, `m=1; Max-Age=junk; Expires=not a date;_crt=${NOW}`];
  // Written by hand: JSON.stringify would put the integer-like names first.
  const names = `{${stored.map((text) => `${JSON.stringify(text.slice(0, text.indexOf('=')).trim())}:${JSON.stringify(text)}`).join(',')}}`;
  const json = file === '.domains' ? `{"${HOST}":{"/":${names}}}` : `{"/":${names}}`;
  return [{
    name: 'integer-like names in stored order, odd values, expired cookies', class: 'valid', bytes: utf8(json),
    snapshotPart: '2=b; 1=a; 10=c; q="x y"; e=b=c; ü=ö€; e2=; sp=ac e; m=1',
  }];
}
