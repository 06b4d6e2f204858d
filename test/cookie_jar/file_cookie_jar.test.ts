/*
 * Exercises the file cookie jar against real files in a temporary folder: which cookies a request
 * gets and in what order, how the storage folder is made, and what becomes of files that cannot be
 * read or decoded. Tests write files with `put`, build a jar with `jar()`, and mostly look at the
 * answer through `pairs`. A jar stands for one run, because it remembers what it has read; a test
 * that wants files read afresh makes a new one. Bytes that are not UTF-8 fail the request and
 * leave the file, while text that does not decode gets the file deleted by default.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { CookieFileEncodingError, CookieFileFormatError } from '../../src/platform/cookie_jar/cookie_jar_errors.js';
import { FileCookieJar, type Cookie, type FileCookieJarOptions } from '../../src/platform/cookie_jar/file_cookie_jar.js';
import { parseUri } from '../../src/platform/uri/uri.js';

const T = 1_700_000_000; // creation time of the stored cookies, in seconds
/**
 * Thirty seconds after creation, in milliseconds as the clock gives them, so a cookie with
 * Max-Age=60 is still fresh under the default clock.
 */
const NOW = (T + 30) * 1000;

/** JSON text whose objects are given as lists of members, so that their order is the order written. */
type Json = string | number | null | Json[] | { members: [string, Json][] };
/**
 * Writes members in the order given. A plain object would not do: JavaScript puts integer-like
 * keys first in ascending order, so cookies named `2` and `1` would be written as `1`, `2`, and
 * stored order could not be tested. A non-array object is taken to hold `members`, and the
 * function calls itself for nested values.
 */
function jsonText(value: Json): string {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return `{${value.members.map(([name, member]) => `${JSON.stringify(name)}:${jsonText(member)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  return JSON.stringify(value);
}
const obj = (...members: [string, Json][]): Json => ({ members });
/** A path's cookies: each given as its Set-Cookie value, stored under its name. */
const cookies = (...setCookies: string[]): Json =>
  obj(...setCookies.map((setCookie): [string, Json] => [setCookie.split('=')[0] ?? '', `${setCookie};_crt=${T}`]));

let base: string;
let dir: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'siteshell-jar-'));
  dir = join(base, 'store');
  await mkdir(dir);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Buffers go to disk byte for byte, which lets a test write broken JSON or invalid UTF-8; other
 * content is written as JSON text in member order.
 */
async function put(name: string, content: Json | Buffer): Promise<void> {
  await writeFile(join(dir, name), Buffer.isBuffer(content) ? content : jsonText(content));
}

function jar(options: FileCookieJarOptions = {}): FileCookieJar {
  return new FileCookieJar({ storageDir: dir, clock: () => NOW, ...options });
}

async function pairs(from: FileCookieJar, url: string): Promise<string[]> {
  return (await from.cookiesFor(parseUri(url))).map((cookie: Cookie) => `${cookie.name}=${cookie.value}`);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

describe('FileCookieJar', () => {
  test('host cookies come first, their paths longest first; then domains and paths in stored order; duplicates kept', async () => {
    // Both hosts are listed, yet the file of `other.example.com` must add nothing, since a host
    // file serves just the host it is named after.
    await put('.index', ['shop.example.com', 'other.example.com']);
    await put('shop.example.com', obj(
      ['/', cookies('h1=root', 'h2=root')],
      ['/shop/cart', cookies('h3=cart')],
      ['/elsewhere', cookies('h4=no')],
      ['/shop', cookies('2=two', '1=one', 'dup=host')],
    ));
    await put('other.example.com', obj(['/', cookies('o=no')]));
    // `com` is answered last because it is stored last. Its path `/SHOP/` still covers
    // `/shop/cart/item`, as case is ignored, while `notexample.com` and `.example.com` do not
    // match the host.
    await put('.domains', obj(
      ['shop.example.com', obj(['/shop', cookies('d1=shop')], ['/', cookies('d2=root', 'dup=domain')])],
      ['notexample.com', obj(['/', cookies('n=no')])],
      ['example.com', obj(['/', cookies('dup=root', '10=ten', '9=nine')], ['/shopping', cookies('x=no')])],
      ['.example.com', obj(['/', cookies('dot=no')])],
      ['com', obj(['/SHOP/', cookies('c=upper')])],
    ));
    // Host paths are sorted by length, giving `/shop/cart`, `/shop`, `/`, but cookies within a
    // path stay as stored, `2` before `1`. `dup` comes back three times, from the host file and
    // from two domains.
    assert.deepEqual(await pairs(jar(), 'https://shop.example.com/shop/cart/item?q=1'), [
      'h3=cart', '2=two', '1=one', 'dup=host', 'h1=root', 'h2=root',
      'd1=shop', 'd2=root', 'dup=domain',
      'dup=root', '10=ten', '9=nine',
      'c=upper',
    ]);
  });

  test('the returned cookies carry their attributes and creation time', async () => {
    await put('.domains', obj(['example.com', obj(['/', obj(['sid', `sid=v; Path=/; Domain=example.com; Max-Age=60; Secure; HttpOnly; SameSite=Strict;_crt=${T}`])])]));
    const [cookie] = await jar().cookiesFor(parseUri('https://example.com/'));
    // Strict deep equality also compares prototypes; the spread turns the cookie into a plain
    // object. SameSite is stored as `Strict` and comes back in lower case.
    assert.deepEqual({ ...cookie }, {
      name: 'sid', value: 'v', expires: null, maxAge: 60, domain: 'example.com', path: '/',
      secure: true, httpOnly: true, sameSite: 'strict', creationTime: T,
    });
  });

  test('an empty URL path gets the cookies of "/" only; ports play no part', async () => {
    await put('.index', ['example.com']);
    await put('example.com', obj(['/', cookies('root=1')], ['/a', cookies('a=1')]));
    // The URL has no path at all, which still counts as below `/`; the host is looked up as
    // `example.com`, without the port.
    assert.deepEqual(await pairs(jar(), 'https://example.com:8443'), ['root=1']);
  });

  test('freshness follows the clock: Max-Age 60 is kept up to second t+59, and secure cookies pass over https', async () => {
    // `s` was created 100 seconds before the others and has long outlived its Max-Age of 1; it
    // passes over https because it is Secure, and drops out of the http row. `z` is expired from
    // the start and appears in no row.
    await put('.domains', obj(['example.com', obj(['/', obj(
      ['m', `m=60; Max-Age=60;_crt=${T}`],
      ['z', `z=0; Max-Age=0;_crt=${T}`],
      ['s', `s=secure; Secure; Max-Age=1;_crt=${T - 100}`],
      ['e', `e=past; Expires=Tue, 14 Nov 2023 22:13:19 GMT;_crt=${T}`],
      ['f', `f=future; Expires=Tue, 14 Nov 2033 22:13:19 GMT;_crt=${T}`],
      ['n', `n=session;_crt=${T}`],
    )])]));
    const cases: [seconds: number, scheme: string, expected: string[]][] = [
      [T, 'https', ['m=60', 's=secure', 'f=future', 'n=session']],
      [T + 59, 'https', ['m=60', 's=secure', 'f=future', 'n=session']],
      [T + 60, 'https', ['s=secure', 'f=future', 'n=session']],
      [T + 59, 'http', ['m=60', 'f=future', 'n=session']],
    ];
    for (const [seconds, scheme, expected] of cases) {
      // The extra half second checks that a fraction does not tip the result: at T + 59 the age is
      // 59.5 seconds, still below 60.
      const clock = (): number => seconds * 1000 + 500;
      assert.deepEqual(await pairs(jar({ clock }), `${scheme}://example.com/`), expected, `${scheme} at t+${seconds - T}`);
    }
  });

  test('creating the jar touches no file; the first request creates the missing folder with its parents', async () => {
    const missing = join(base, 'a', 'b', '.cookies', '4', 'ie0_ps1');
    const fresh = new FileCookieJar({ storageDir: missing });
    assert.equal(await exists(join(base, 'a')), false);
    assert.deepEqual(await fresh.cookiesFor(parseUri('https://example.com/')), []);
    assert.equal((await stat(missing)).isDirectory(), true);
    // The mask drops the file type bits from the mode. The parents made on the way must be private
    // to the owner as well.
    assert.equal((await stat(missing)).mode & 0o777, 0o700);
    assert.equal((await stat(join(base, 'a'))).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(missing), []);
  });

  test('the default folder is .cookies/4/ie0_ps1/ under the working directory at the first request', async () => {
    const module = pathToFileURL(join(import.meta.dirname, '..', '..', 'src', 'platform', 'cookie_jar', 'file_cookie_jar.js')).href;
    const uri = pathToFileURL(join(import.meta.dirname, '..', '..', 'src', 'platform', 'uri', 'uri.js')).href;
    const work = join(base, 'work');
    await mkdir(work);
    // Runs in a child process, because changing the working directory affects the whole process.
    // The jar is created in `base` and first asked after the move to `work`; a folder under `work`
    // shows that the relative path is resolved at the request.
    const script = `
      import { readdirSync } from 'node:fs';
      const { FileCookieJar } = await import(${JSON.stringify(module)});
      const { parseUri } = await import(${JSON.stringify(uri)});
      const jar = new FileCookieJar();
      const before = readdirSync('.');
      process.chdir(${JSON.stringify(work)});
      const list = await jar.cookiesFor(parseUri('https://example.com/'));
      console.log(JSON.stringify({ before, list }));
    `;
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { cwd: base });
    assert.deepEqual(JSON.parse(stdout), { before: ['store', 'work'], list: [] });
    assert.equal((await stat(join(work, '.cookies', '4', 'ie0_ps1'))).isDirectory(), true);
    assert.deepEqual(await readdir(base), ['store', 'work']);
  });

  test('a folder that cannot be made fails the request, and the next request tries again', async () => {
    const blocker = join(base, 'blocker');
    await writeFile(blocker, 'a file where a folder should be');
    const blocked = new FileCookieJar({ storageDir: join(blocker, 'cookies') });
    // A regular file sits where the parent folder should be, so creating the folder fails. The
    // same jar succeeds once the file is gone, which means it did not keep the failure.
    await assert.rejects(blocked.cookiesFor(parseUri('https://example.com/')), { code: 'ENOTDIR' });
    await rm(blocker);
    assert.deepEqual(await blocked.cookiesFor(parseUri('https://example.com/')), []);
    assert.equal(await exists(join(blocker, 'cookies')), true);
  });

  describe('files it cannot read or decode', () => {
    const notUtf8 = Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]); // ["\xc3("]
    const goodIndex = ['example.com'];
    const goodHost = obj(['/', cookies('host=1')]);
    const goodDomains = obj(['example.com', obj(['/', cookies('domain=1')])]);
    // Written as host files, whose shape is path, then cookie name, then text. The rows go from
    // the outside in: the text, the top level, a path, a stored cookie, and then the parts of that
    // cookie.
    const undecodable: [string, Json | Buffer][] = [
      ['not JSON', Buffer.from('{"example.com": ')],
      ['a list where an object belongs', ['example.com']],
      ['a path that is not an object', obj(['/', 'a=1;_crt=1'])],
      ['a stored cookie that is not text', obj(['/', obj(['a', 1])])],
      ['a stored cookie without ";_crt="', obj(['/', obj(['a', 'a=1; Path=/'])])],
      ['an invalid Set-Cookie value', obj(['/', obj(['a', `a1;_crt=${T}`])])],
      ['an empty cookie name', obj(['/', obj(['a', `=1;_crt=${T}`])])],
      ['a creation time that is not a decimal integer', obj(['/', obj(['a', 'a=1;_crt=1.5e9'])])],
    ];
    // The same content one level down, as .domains holds it.
    const asDomains = (content: Json | Buffer): Json | Buffer =>
      Buffer.isBuffer(content) || Array.isArray(content) ? content : obj(['example.com', content]);

    test('invalid UTF-8 in any file fails each request and leaves the file', async () => {
      for (const file of ['.index', '.domains', 'example.com']) {
        await rm(dir, { recursive: true });
        await mkdir(dir);
        await put('.index', goodIndex);
        await put('example.com', goodHost);
        await put('.domains', goodDomains);
        await put(file, notUtf8);
        const subject = jar();
        // The second attempt on the same jar shows that the failure is met again, not remembered
        // as an empty file.
        for (let attempt = 1; attempt <= 2; attempt += 1) {
          await assert.rejects(subject.cookiesFor(parseUri('https://example.com/')), CookieFileEncodingError, `${file} #${attempt}`);
          assert.deepEqual(await readFile(join(dir, file)), notUtf8, `${file} is left as it was`);
        }
      }
    });

    for (const [why, content] of undecodable) {
      test(`.domains with ${why} is deleted and the jar goes on without it`, async () => {
        await put('.index', goodIndex);
        await put('example.com', goodHost);
        await put('.domains', asDomains(content));
        const subject = jar();
        assert.deepEqual(await pairs(subject, 'https://example.com/'), ['host=1']);
        assert.equal(await exists(join(dir, '.domains')), false);
        await put('.domains', goodDomains); // written later in the run: not seen
        assert.deepEqual(await pairs(subject, 'https://example.com/'), ['host=1']);
      });

      test(`a host file with ${why} is deleted, fails that request, and later requests go on without it`, async () => {
        await put('.index', goodIndex);
        await put('.domains', goodDomains);
        await put('example.com', content);
        const subject = jar();
        // Turns the outcome into a value, null on success, so that several checks can look at one
        // error; a second request would no longer raise it.
        const error = await subject.cookiesFor(parseUri('https://example.com/')).then(() => null, (e: unknown) => e);
        assert.ok(error instanceof CookieFileFormatError, String(error));
        assert.match(String(error), /^CookieFileFormatError: The cookie file cannot be decoded: .*example\.com: /);
        assert.equal(await exists(join(dir, 'example.com')), false);
        assert.deepEqual(await pairs(subject, 'https://example.com/'), ['domain=1']);
      });
    }

    const badIndexes: [string, Json | Buffer][] = [
      ['not JSON', Buffer.from('[example.com]')],
      ['an object', obj(['example.com', 'example.com'])],
      ['a host that is not text', ['example.com', 7]],
      ['nested lists', [['example.com']]],
    ];
    for (const [why, content] of badIndexes) {
      test(`.index that is ${why} is deleted and the jar goes on without its hosts`, async () => {
        await put('.index', content);
        await put('example.com', goodHost);
        await put('.domains', goodDomains);
        // The host file could be decoded but is no longer listed, so its cookie is missing and the
        // file itself stays.
        assert.deepEqual(await pairs(jar(), 'https://example.com/'), ['domain=1']);
        assert.equal(await exists(join(dir, '.index')), false);
        assert.equal(await exists(join(dir, 'example.com')), true);
      });
    }

    test('the error of an undecodable file says where and why, without quoting session values', async () => {
      // In the first text the JSON is cut off, in the second the creation time is wrong. The
      // message may name the cookie and its path, but not the value, since a cookie value can be a
      // session secret.
      const cases: [Buffer, RegExp][] = [
        [Buffer.from('{"/": {"sid": "sid=SECRET;_crt='), /: not JSON text$/],
        [Buffer.from('{"/": {"sid": "sid=SECRET;_crt=soon"}}'), /: the cookie "sid" under path "\/" of the host file: The creation time is not a decimal integer$/],
      ];
      await put('.index', goodIndex);
      for (const [content, reason] of cases) {
        await put('example.com', content);
        // A new jar for each text: the first one would go on without the host after its failure
        // and raise nothing.
        const error = await jar().cookiesFor(parseUri('https://example.com/')).then(() => null, (e: unknown) => e);
        assert.ok(error instanceof CookieFileFormatError);
        assert.match(String(error), reason);
        assert.ok(!String(error).includes('SECRET'), String(error));
      }
    });

    test('without deleteHostCookiesWhenLoadFailed an undecodable host file stays, and later requests go on without it', async () => {
      await put('.index', goodIndex);
      await put('.domains', goodDomains);
      await put('example.com', Buffer.from('not json'));
      const subject = jar({ deleteHostCookiesWhenLoadFailed: false });
      await assert.rejects(subject.cookiesFor(parseUri('https://example.com/')), CookieFileFormatError);
      assert.equal(await readFile(join(dir, 'example.com'), 'utf8'), 'not json');
      // The broken file is still on disk, so an answer here shows that the jar does not read it a
      // second time.
      assert.deepEqual(await pairs(subject, 'https://example.com/'), ['domain=1']);
    });
  });

  describe('reading each file once per run', () => {
    test('changes made to read files later in the run are not seen', async () => {
      await put('.index', ['example.com']);
      await put('example.com', obj(['/', cookies('host=1')]));
      await put('.domains', obj(['example.com', obj(['/', cookies('domain=1')])]));
      const subject = jar();
      assert.deepEqual(await pairs(subject, 'https://example.com/'), ['host=1', 'domain=1']);
      await put('.index', ['example.com', 'new.example.com']);
      await put('new.example.com', obj(['/', cookies('new=1')]));
      await put('example.com', Buffer.from([0xff]));
      await put('.domains', Buffer.from('garbage'));
      assert.deepEqual(await pairs(subject, 'https://example.com/'), ['host=1', 'domain=1']);
      // The new host is missing from the index as first read, so its file is not opened;
      // `example.com` still matches as a parent domain.
      assert.deepEqual(await pairs(subject, 'https://new.example.com/'), ['domain=1']);
      assert.equal(await readFile(join(dir, '.domains'), 'utf8'), 'garbage', 'a file not read again is not judged again');
      // The new jar finds `garbage` in `.domains` and goes on without it, which leaves the cookie
      // of the newly listed host.
      assert.deepEqual(await pairs(jar(), 'https://new.example.com/'), ['new=1'], 'a new run reads the files anew');
    });

    test('a listed host whose file is absent or empty is looked for again at each request, then read once', async () => {
      await put('.index', ['a.example', 'b.example']);
      // A file of zero bytes is treated like an absent one: no error, and another look at the next
      // request.
      await put('b.example', Buffer.alloc(0));
      const subject = jar();
      assert.deepEqual(await pairs(subject, 'https://a.example/'), []);
      assert.deepEqual(await pairs(subject, 'https://b.example/'), []);
      await put('a.example', obj(['/', cookies('a=1')]));
      await put('b.example', obj(['/', cookies('b=1')]));
      assert.deepEqual(await pairs(subject, 'https://a.example/'), ['a=1']);
      assert.deepEqual(await pairs(subject, 'https://b.example/'), ['b=1']);
      await put('a.example', obj(['/', cookies('a=2')]));
      assert.deepEqual(await pairs(subject, 'https://a.example/'), ['a=1']);
    });

    test('a host file that .index does not list is not read', async () => {
      await put('example.com', obj(['/', cookies('host=1')]));
      assert.deepEqual(await pairs(jar(), 'https://example.com/'), []);
    });

    test('a failed first request reads .index and .domains again at the next one', async () => {
      await put('.index', ['example.com']);
      await put('example.com', obj(['/', cookies('host=1')]));
      // `.index` is fine and `.domains` is not; the first request fails as a whole, and the same
      // jar picks up the rewritten file at the next one.
      await put('.domains', Buffer.from([0xff]));
      const subject = jar();
      await assert.rejects(subject.cookiesFor(parseUri('https://example.com/')), CookieFileEncodingError);
      await put('.domains', obj(['example.com', obj(['/', cookies('domain=1')])]));
      assert.deepEqual(await pairs(subject, 'https://example.com/'), ['host=1', 'domain=1']);
    });

    test('requests made at the same time share one reading', async () => {
      await put('.index', ['example.com']);
      await put('example.com', obj(['/', cookies('host=1')]));
      const subject = jar();
      // The three calls start before any has finished, so they meet a jar that has read nothing
      // yet.
      const lists = await Promise.all([1, 2, 3].map(() => subject.cookiesFor(parseUri('https://example.com/'))));
      assert.deepEqual(lists.map((list) => list.map((c) => c.name)), [['host'], ['host'], ['host']]);
      // Strict equality on objects compares identity, so the lists must hold the very same cookie
      // object.
      assert.equal(lists[0]?.[0], lists[1]?.[0], 'one reading gives one set of cookies');
    });
  });

  test('a host named like one of the jar\'s own files has no host file', async () => {
    // Domain `domains` matches the host `.domains`, which ends in a dot and that name.
    const domains = obj(['domains', obj(['/', cookies('d=1')])]);
    // With these names listed, a plain lookup would open `.domains` as the file of a host. Read
    // that way it has a path `domains` holding a cookie `/` that is not text, so it would fail to
    // decode and be deleted; the last check makes sure it is untouched.
    await put('.index', ['.domains', '.index']);
    await put('.domains', domains);
    const subject = jar();
    assert.deepEqual(await pairs(subject, 'https://.domains/'), ['d=1']);
    assert.deepEqual(await pairs(subject, 'https://.index/'), []);
    assert.equal(await readFile(join(dir, '.domains'), 'utf8'), jsonText(domains));
  });
});
