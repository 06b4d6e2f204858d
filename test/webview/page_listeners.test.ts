/**
 * The listeners the page's set-up installs belong to the page: they are
 * there while it runs and all gone once its browser has ended. Real
 * Chromium, headless.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { testBrowserOptions, testWebViewPlatform } from '../helpers/app_harness.js';
import { waitUntil } from '../helpers/site_server.js';

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sslisteners-'));
});

after(() => rm(dir, { recursive: true, force: true }));

test('every listener of the page\'s parts is removed with the page when its browser ends', async () => {
  const controller = testWebViewPlatform(() => testBrowserOptions(dir)).createController();
  const connection = controller.connection;
  try {
    await controller.pageSession();
    assert.ok(connection.listenerCount >= 10, `the page's parts listen (${connection.listenerCount})`);
  } finally {
    await controller.surface.close();
  }
  await waitUntil(() => connection.listenerCount === 0, 'the listeners to be removed');
});
