/**
 * `_saveLastUrl` and `_saveCookies` over the real preference file and a real
 * cookie jar in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { _WebPageState } from '../../src/app/web_page.js';
import { FileCookieJar } from '../../src/platform/cookie_jar/file_cookie_jar.js';
import { FilePreferenceStorage } from '../../src/platform/preferences/file_preference_storage.js';
import type { PreferenceStorage } from '../../src/platform/preferences/preference_storage.js';
import { RecordingWebViewPlatform } from '../helpers/recording_web_view.js';
import { testServices, type TestServices } from '../helpers/test_services.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

/**
 * Counted in seconds, the unit of the `_crt` creation time in stored cookies; `pageState`
 * multiplies it by 1000 because the jar's clock gives milliseconds.
 */
const NOW = 1_800_000_000;

describe('the stored preferences', () => {
  let dir: string;
  let jarDir: string;
  let preferencesFile: string;
  // The services of this run: a new record is a new run.
  let run: TestServices;

  // The default storage is built at call time, so it takes the `preferencesFile` of the current
  // test. Two runs share nothing here but that path, so a value passes between them through the
  // file.
  function newRun(storage: PreferenceStorage = new FilePreferenceStorage(preferencesFile, { report: stderrDiagnostics() })): TestServices {
    return testServices({ bindings: { webView: new RecordingWebViewPlatform(), preferenceStorage: storage } });
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'siteshell-prefs-'));
    jarDir = join(dir, 'jar');
    // `config` is not created here; a first save succeeds only if the storage makes the missing
    // folder itself.
    preferencesFile = join(dir, 'config', 'preferences.json');
    run = newRun();
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Takes `run` as it stands at the call, so a test that replaces `run` must do so before asking
  // for a page state. The state gets a jar of its own, which reads the cookie files anew.
  function pageState(url: string): _WebPageState {
    const state = new _WebPageState(run);
    state.url = url;
    state._cookieJar = new FileCookieJar({ storageDir: jarDir, clock: () => NOW * 1000 });
    return state;
  }

  // The host must be listed in `.index` as well, because the jar does not read a host file that is
  // not listed there. A missing index counts as an empty list, and the set keeps a host from being
  // listed twice.
  async function hostFile(host: string, paths: Record<string, Record<string, string>>): Promise<void> {
    await mkdir(jarDir, { recursive: true });
    const listed = await readFile(join(jarDir, '.index'), 'utf8').catch(() => '[]');
    const index = new Set<string>(JSON.parse(listed) as string[]);
    index.add(host);
    await writeFile(join(jarDir, '.index'), JSON.stringify([...index]));
    await writeFile(join(jarDir, host), JSON.stringify(paths));
  }

  // Reads back through a separate storage object, so it shows what reached the file. Keys appear
  // here with the `siteshell.` prefix, which `getString` in the first test is called without.
  async function stored(): Promise<Record<string, string>> {
    return Object.fromEntries(await new FilePreferenceStorage(preferencesFile, { report: stderrDiagnostics() }).loadAll());
  }

  test('a last URL saved in one run is what the next run reads', async () => {
    await pageState('https://site.example/')._saveLastUrl('https://shop.site.example/cart?x=1#top');
    const next = await newRun().preferences.open();
    assert.equal(next.getString('last_url'), 'https://shop.site.example/cart?x=1#top');
  });

  // The page asks at path `/shop/cart`. In the last row `old` was created at NOW - 60 with
  // Max-Age=60, so its age has reached the limit and it is dropped; `/shopping` is no parent of
  // the path; `x` is kept from both `/shop` and `/`.
  const snapshots: { name: string; cookies: Record<string, Record<string, string>>; expected: string }[] = [
    { name: 'no cookie: the empty text, still written', cookies: {}, expected: '' },
    {
      name: 'two cookies in order, joined by a semicolon and one blank, no attributes',
      cookies: { '/': { a: `a=1; Path=/; Secure; HttpOnly; SameSite=Lax;_crt=${NOW}`, b: `b=2; Max-Age=600;_crt=${NOW}` } },
      expected: 'a=1; b=2',
    },
    { name: 'an empty value gives the name and "="', cookies: { '/': { e: `e=;_crt=${NOW}` } }, expected: 'e=' },
    {
      name: 'paths longest first; expired cookies left out; names kept twice',
      cookies: {
        '/': { x: `x=root;_crt=${NOW}`, old: `old=1; Max-Age=60;_crt=${NOW - 60}` },
        '/shop': { x: `x=shop;_crt=${NOW}` },
        '/shopping': { y: `y=no;_crt=${NOW}` },
      },
      expected: 'x=shop; x=root',
    },
  ];

  for (const c of snapshots) {
    test(`the cookie snapshot: ${c.name}`, async () => {
      await hostFile('site.example', c.cookies);
      await pageState('https://site.example/shop/cart')._saveCookies();
      assert.equal((await stored())['siteshell.cookies'], c.expected);
    });
  }

  test('the snapshot is taken for the start URL, with domain cookies after host cookies', async () => {
    await hostFile('site.example', { '/': { h: `h=host;_crt=${NOW}` } });
    // `hostFile` has to come first, since it creates the jar folder this write goes into. Domain
    // cookies sit one level deeper than host cookies: domain, then path, then name.
    await writeFile(join(jarDir, '.domains'), JSON.stringify({ 'site.example': { '/': { d: `d=domain; Domain=site.example;_crt=${NOW}` } } }));
    const state = pageState('https://site.example/');
    await state._saveCookies();
    assert.equal((await stored())['siteshell.cookies'], 'h=host; d=domain');
  });

  test('with no storage folder at all, the first snapshot creates it and writes the empty text', async () => {
    await pageState('https://site.example/')._saveCookies();
    assert.equal((await stored())['siteshell.cookies'], '');
    assert.ok((await stat(jarDir)).isDirectory());
  });

  test('a jar that fails writes nothing; a store that cannot open writes nothing and the next save tries again', async () => {
    await mkdir(jarDir, { recursive: true });
    // 0xff cannot occur in UTF-8, so the jar rejects the request and leaves the file in place,
    // unlike text that merely fails to parse, which it deletes and passes over.
    await writeFile(join(jarDir, '.index'), Buffer.from([0xff, 0xfe, 0x00]));
    await assert.rejects(pageState('https://site.example/')._saveCookies());
    assert.deepEqual(await stored(), {});

    await rm(join(jarDir, '.index'));
    let failing = true;
    const real = new FilePreferenceStorage(preferencesFile, { report: stderrDiagnostics() });
    // `failing` is read at each `loadAll`, so the same storage object recovers once the flag is
    // cleared.
    const flaky: PreferenceStorage = {
      loadAll: () => (failing ? Promise.reject(new Error('storage unavailable')) : real.loadAll()),
      setString: (key, value) => real.setString(key, value),
    };
    // Both saves below use this one `run`. The second can succeed only if the failed opening was
    // not kept as the result for the rest of the run.
    run = newRun(flaky);
    await assert.rejects(pageState('https://site.example/')._saveLastUrl('https://site.example/a'), /storage unavailable/);
    failing = false;
    await pageState('https://site.example/')._saveLastUrl('https://site.example/b');
    assert.equal((await stored())['siteshell.last_url'], 'https://site.example/b');
  });
});
