/**
 * The app as a process with real Chromium: a page that navigates to a mail
 * link of about 2 MB, more than the system takes as one argument of a
 * program. The decision is logged, the launch fails quietly, and nothing
 * reaches stderr as an unhandled error.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { jsonDocument, startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { html, startSite, type TestSite } from '../helpers/site_server.js';
import { makeStandIns, type StandIns } from '../helpers/stand_in_programs.js';
import { lines, packageApp, startNotices } from './packaged_app.js';

const BODY_LENGTH = 2_000_000;
const HUGE = `mailto:someone@example.org?body=${'a'.repeat(BODY_LENGTH)}`;

let site: TestSite;
let config: ConfigServer;
let standIns: StandIns;

before(async () => {
  site = await startSite((request) => (request.path === '/start'
    ? html(`<title>start</title><script>
        addEventListener('load', () => {
          location.href = 'mailto:someone@example.org?body=' + 'a'.repeat(${BODY_LENGTH});
          setTimeout(() => console.log('after the launch'), 300);
        });
      </script>`)
    : undefined));
  config = await startConfigServer(() => jsonDocument({ url: site.url('site.localhost', '/start'), domain: 'site.localhost', whitelists: [] }));
  // The opener on PATH is the recording stand-in, never the desktop's own.
  standIns = await makeStandIns({});
});

after(async () => {
  await site.close();
  await config.close();
  await standIns.remove();
});

test('a launch of a 2 MB URL fails quietly: its decision is logged, no unhandled error, the app goes on', async () => {
  const app = await packageApp({ configHost: config.host });
  try {
    const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile, PATH: standIns.path });
    await child.waitForStdout((text) => text.includes('JavaScript Console: after the launch\n'), 'the page to go on');
    child.kill('SIGTERM');
    assert.equal((await child.exited).code, 0);
    assert.deepEqual(lines(child.stdout()), [`Navigation request to: ${HUGE}`, 'JavaScript Console: after the launch']);
    assert.equal(child.stderr(), startNotices());
    assert.deepEqual(await standIns.readLaunches(), []);
  } finally {
    await app.remove();
  }
});
