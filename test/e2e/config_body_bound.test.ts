/**
 * The app as a process against a configuration server that sends a body
 * without end: the fetch fails with its one log line once the body passes
 * the bound, and the process's peak memory stays far below what was sent.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { ServerResponse } from 'node:http';
import { MAX_BODY_BYTES } from '../../src/platform/http/node_http_client.js';
import { startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { endlessBody } from '../helpers/https_server.js';
import { waitUntil } from '../helpers/site_server.js';
import { lines, packageApp } from './packaged_app.js';

const BODY_BYTES = 512 * 1024 * 1024;

let config: ConfigServer;
const written: number[] = [];

before(async () => {
  config = await startConfigServer(() => (res: ServerResponse) => endlessBody(res, (bytes) => written.push(bytes), BODY_BYTES));
});

after(async () => {
  await config.close();
});

/** The process's peak resident memory so far, in bytes (VmHWM). */
async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`No VmHWM in /proc/${pid}/status`);
  return Number(kib) * 1024;
}

test('a configuration body past the bound fails the fetch in one line, with flat memory and the reading stopped', async () => {
  const app = await packageApp({ configHost: config.host });
  try {
    const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile });
    await child.waitForStdout((text) => text.startsWith('Error fetching base URL: '), 'the fetch to fail');
    const peak = await peakRss(child.pid);
    await waitUntil(() => written.length > 0, 'the server to see its connection closed');
    child.kill('SIGTERM');
    assert.equal((await child.exited).code, 0);

    assert.deepEqual(lines(child.stdout()), [
      `Error fetching base URL: ResponseTooLargeError: The response from ${config.origin} has a body of more than ${MAX_BODY_BYTES} bytes; reading stopped there`,
    ]);
    // Node itself, the app and the bound's 4 MiB: far below the body's 512 MiB.
    assert.ok(peak < 160 * 1024 * 1024, `peak RSS ${(peak / 2 ** 20).toFixed(1)} MiB`);
    const sent = written[0] ?? BODY_BYTES;
    assert.ok(sent < MAX_BODY_BYTES + 32 * 1024 * 1024, `${sent} bytes sent before the app closed the connection`);
  } finally {
    await app.remove();
  }
});
