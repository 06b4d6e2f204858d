/**
 * A browser that takes long to say its first word (a slow disk, a loaded
 * machine, the first start after an update) still starts: real Chromium,
 * headless, behind a wrapper that waits 20 s before it starts the browser
 * (a real browser cannot be slowed on demand). The web view keeps the
 * connection's own limits; the wait shows as one line of its diagnostics.
 */
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { findBrowserExecutable } from '../../src/platform/webview/browser/chromium_executable.js';
import { NO_SANDBOX_NOTICE } from '../../src/platform/webview/browser/chromium_process.js';
import { testBrowserOptions, testWebViewPlatform } from '../helpers/app_harness.js';

const FIRST_ANSWER_AFTER_S = 20;

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ssslow-'));
});

after(() => rm(dir, { recursive: true, force: true }));

test(`a browser that answers its first message after ${FIRST_ANSWER_AFTER_S} s is waited for, with one line, and then driven as usual`, async () => {
  const wrapper = join(dir, 'slow-browser');
  // The pipe's fds 3 and 4 go through exec to the browser.
  writeFileSync(wrapper, `#!/bin/sh\nsleep ${FIRST_ANSWER_AFTER_S}\nexec ${JSON.stringify(findBrowserExecutable())} "$@"\n`);
  chmodSync(wrapper, 0o700);
  const reports: string[] = [];
  // The process's one notice of a browser run as root is not the wait's.
  const options = testBrowserOptions(dir, { diagnostics: (line) => line !== NO_SANDBOX_NOTICE && reports.push(line) });
  const controller = testWebViewPlatform(() => options, { executable: () => wrapper }).createController();
  const ended: string[] = [];
  controller.surface.onClosed((code, reason) => ended.push(`${code}: ${reason ?? ''}`));
  try {
    const session = await controller.pageSession();
    const { result } = await session.send('Runtime.evaluate', { expression: 'location.protocol', returnByValue: true });
    assert.equal(result.value, 'data:', 'the placeholder, set up');
    assert.deepEqual(ended, [], 'the window did not end');
  } finally {
    await controller.surface.close();
  }
  assert.deepEqual(reports, ['the browser has not answered yet, 5 s after the first command; waiting up to 60 s for it to start']);
});
