/**
 * The build setting's identity keys: appId, appName and icon, their
 * defaults, and the values a package cannot be made of.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hicolorPlace, IconError } from '../../src/packaging/icon_file.js';
import { BuildSettingsError, readBuildSettings } from '../../src/platform/build_settings.js';

/**
 * Shared by both suites below; the before hook fills it, so it may be read inside tests but not
 * while the tests are being registered.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-settings-'));
});

// Returning the promise makes the runner wait for the removal.
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the text as it is, without checking that it is JSON, and returns the path that
 * readBuildSettings takes. The random part of the name gives each call a file of its own in the
 * shared folder.
 */
async function settingsOf(text: string): Promise<string> {
  const file = join(dir, `s${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, text);
  return file;
}

describe('the build setting', () => {
  test('without the file or the keys: the app is "siteshell" with the demo\'s icon', async () => {
    const window = { mode: 'desktop', width: null, height: null };
    // An absent file is no error: it gives the same defaults as a file without the keys. deepEqual
    // compares the whole object, so a new setting has to be added here too.
    assert.deepEqual(readBuildSettings(join(dir, 'absent.json')), { configHost: null, appId: 'siteshell', appName: 'siteshell', icon: null, startScreen: false, maintainer: null, devTools: false, window });
    assert.deepEqual(readBuildSettings(await settingsOf('{ "configHost": "config.example.org" }')), {
      configHost: 'config.example.org', appId: 'siteshell', appName: 'siteshell', icon: null, startScreen: false, maintainer: null, devTools: false, window,
    });
  });

  test('takes an app id, a name, an icon and a maintainer', async () => {
    // The name holds a dash, curly quotes and accented letters, and the maintainer a hyphen, a dot
    // and a plus sign, so a rule narrowed to plain ASCII words would fail here.
    const file = await settingsOf(JSON.stringify({ appId: 'org.example.shop-app', appName: 'Shop — “Été”', icon: 'art/shop.png', maintainer: 'Zoë Müller-Lee <zoe.ml+pkg@shop.example.org>' }));
    assert.deepEqual(readBuildSettings(file), {
      configHost: null, appId: 'org.example.shop-app', appName: 'Shop — “Été”', icon: 'art/shop.png', startScreen: false, maintainer: 'Zoë Müller-Lee <zoe.ml+pkg@shop.example.org>', devTools: false,
      window: { mode: 'desktop', width: null, height: null },
    });
  });

  test('takes the start screen, true or false', async () => {
    for (const startScreen of [true, false]) {
      assert.equal(readBuildSettings(await settingsOf(JSON.stringify({ startScreen }))).startScreen, startScreen);
    }
  });

  test('lets DevTools open only when asked with true', async () => {
    assert.equal(readBuildSettings(await settingsOf('{ "devTools": true }')).devTools, true);
    assert.equal(readBuildSettings(await settingsOf('{ "devTools": false }')).devTools, false);
    // Null counts as not set and gives the default, unlike 'yes' or 1, which the table below
    // expects to be refused.
    assert.equal(readBuildSettings(await settingsOf('{ "devTools": null }')).devTools, false);
  });

  // Each row breaks one rule. The messages name the key, then the file, matched by .* because its
  // path is random, and end with the refused value in JSON form. That form keeps a message on one
  // line: the line break in the app name shows up as a backslash and an n. A line break matters in
  // these values because they end up in line-based files, the desktop entry and the package's
  // control fields.
  const refused: { settings: Record<string, unknown>; message: RegExp }[] = [
    { settings: { appId: '../etc' }, message: /^appId in .* is not a safe name .*: "\.\.\/etc"$/ },
    { settings: { appId: 'Shop' }, message: /appId .* "Shop"$/ },
    { settings: { appId: 'a' }, message: /appId .* "a"$/ },
    { settings: { appId: 'shop..app' }, message: /appId .* "shop\.\.app"$/ },
    { settings: { appId: '-shop' }, message: /appId .* "-shop"$/ },
    { settings: { appId: 'shop app' }, message: /appId .* "shop app"$/ },
    { settings: { appId: 'x'.repeat(65) }, message: /appId .* is not a safe name/ },
    { settings: { appId: 7 }, message: /^appId in .* is not a string: 7$/ },
    { settings: { appName: 'Shop\nExec=evil' }, message: /^appName in .* is not a one-line name of 1 to 100 characters: "Shop\\nExec=evil"$/ },
    { settings: { appName: '  ' }, message: /appName .* " {2}"$/ },
    { settings: { icon: 'shop.gif' }, message: /^icon in .* is not the path of an \.svg or \.png file: "shop\.gif"$/ },
    { settings: { icon: '' }, message: /icon .* ""$/ },
    { settings: { devTools: 'yes' }, message: /^devTools in .* is not true or false: "yes"$/ },
    { settings: { devTools: 1 }, message: /^devTools in .* is not true or false: 1$/ },
    { settings: { startScreen: 'yes' }, message: /^startScreen in .* is not true or false: "yes"$/ },
    { settings: { startScreen: 1 }, message: /^startScreen in .* is not true or false: 1$/ },
    { settings: { maintainer: 'shop@example.org' }, message: /^maintainer in .* is not "Name <mail address>": "shop@example\.org"$/ },
    { settings: { maintainer: '<shop@example.org>' }, message: /maintainer .* "<shop@example\.org>"$/ },
    { settings: { maintainer: 'Shop <shop>' }, message: /maintainer .* "Shop <shop>"$/ },
    { settings: { maintainer: 'Shop <shop@localhost>' }, message: /maintainer .* "Shop <shop@localhost>"$/ },
    { settings: { maintainer: 'Shop, Team <shop@example.org>' }, message: /maintainer .* "Shop, Team <shop@example\.org>"$/ },
    { settings: { maintainer: 'Shop\nPackage: evil <shop@example.org>' }, message: /maintainer .* "Shop\\nPackage: evil <shop@example\.org>"$/ },
    { settings: { maintainer: 'Shop <shop@example.org> ' }, message: /maintainer .* "Shop <shop@example\.org> "$/ },
    { settings: { maintainer: 42 }, message: /^maintainer in .* is not a string: 42$/ },
  ];
  for (const { settings, message } of refused) {
    test(`refuses ${JSON.stringify(settings)}`, async () => {
      const file = await settingsOf(JSON.stringify(settings));
      // A validation function must return true for assert.throws to pass. The asserts inside it
      // report the actual message on a mismatch, which a plain false would hide.
      assert.throws(() => readBuildSettings(file), (error: unknown) => {
        assert.ok(error instanceof BuildSettingsError);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});

describe('the icon', () => {
  // Builds the first 24 bytes of a PNG and nothing more: the signature, the IHDR chunk's length of
  // 13 at offset 8, its type at 12, then width at 16 and height at 20, big-endian as PNG requires.
  // There is no checksum and no pixel data, so the tests hold as long as hicolorPlace judges a PNG
  // by this header alone.
  function png(width: number, height: number): Buffer {
    const header = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
    header.writeUInt32BE(13, 8);
    header.write('IHDR', 12, 'latin1');
    header.writeUInt32BE(width, 16);
    header.writeUInt32BE(height, 20);
    return header;
  }

  test('an SVG goes to scalable/apps, a square PNG to the folder of its size', async () => {
    const svg = join(dir, 'icon.svg');
    await writeFile(svg, '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>');
    // An SVG has no fixed pixel size, so it goes to the scalable folder; the PNG below gets
    // 256x256 from the size in its header.
    assert.deepEqual(hicolorPlace(svg), { dir: 'scalable/apps', extension: '.svg' });
    const square = join(dir, 'icon.png');
    await writeFile(square, png(256, 256));
    assert.deepEqual(hicolorPlace(square), { dir: '256x256/apps', extension: '.png' });
  });

  // Being square is not enough: 100×100 is refused as well. The two fake files carry the right
  // extension over the wrong content, so the extension alone must not decide.
  const refused: { name: string; bytes: Buffer | string; message: RegExp }[] = [
    { name: 'wide.png', bytes: png(256, 128), message: /is 256×128; a PNG icon must be square/ },
    { name: 'odd.png', bytes: png(100, 100), message: /is 100×100/ },
    { name: 'fake.png', bytes: 'not a picture', message: /is not a PNG image$/ },
    { name: 'fake.svg', bytes: '<html></html>', message: /is not an SVG image$/ },
  ];
  for (const { name, bytes, message } of refused) {
    test(`refuses ${name}`, async () => {
      const file = join(dir, name);
      await writeFile(file, bytes);
      // Both the class and the message have to fit; a false from this function fails the test.
      assert.throws(() => hicolorPlace(file), (error: unknown) => error instanceof IconError && message.test(error.message));
    });
  }

  test('a missing icon file is named in the error', () => {
    // A file that cannot be read must be reported with its path, so that a wrong icon setting can
    // be traced.
    assert.throws(() => hicolorPlace(join(dir, 'missing.svg')), /Cannot read the icon .*missing\.svg/);
  });
});
