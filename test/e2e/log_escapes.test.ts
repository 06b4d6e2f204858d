/**
 * A page that writes terminal escape sequences and every control character
 * to its console, run in the app as a process with real Chromium: stdout
 * holds exactly one line per message, of printable text alone, byte by byte.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { jsonDocument, startConfigServer, type ConfigServer } from '../helpers/config_server.js';
import { html, startSite, type TestSite } from '../helpers/site_server.js';
import { lines, packageApp } from './packaged_app.js';

// Every C0 control, DEL, every C1 control and the two Unicode separators.
const CONTROLS = [...Array(0x20).keys(), 0x7f, ...Array.from({ length: 0x20 }, (_, i) => 0x80 + i), 0x2028, 0x2029];

const PAGE = `<title>controls</title><script>
  const controls = String.fromCharCode(${CONTROLS.join(', ')});
  console.log('controls:' + controls + ':end');
  console.log('\\x1b[2K\\x1b[1GNavigation request to: https://forged.example/');
  console.log('\\x1b]0;owned title\\x07\\x1b]52;c;ZWNobyBvd25lZA==\\x07\\x1b[2J\\x1b[H');
  console.log('a\\\\nb and a\\nb');
  console.log('lone \\ud800 and paired \\ud83d\\ude00');
  setTimeout(() => { throw new Error('thrown\\x1b[31m red\\u2028second'); }, 0);
  setTimeout(() => console.log('done'), 50);
</script>`;

let site: TestSite;
let config: ConfigServer;

before(async () => {
  site = await startSite((request) => (request.path === '/controls' ? html(PAGE) : undefined));
  config = await startConfigServer(() => jsonDocument({ url: site.url('site.localhost', '/controls'), domain: 'site.localhost', whitelists: [] }));
});

after(async () => {
  await site.close();
  await config.close();
});

function escapedControl(code: number): string {
  if (code === 0x09) return '\t';
  if (code === 0x0a) return '\\n';
  if (code === 0x0d) return '\\r';
  if (code < 0x80) return `\\x${code.toString(16).padStart(2, '0')}`;
  return `\\u${code.toString(16).padStart(4, '0')}`;
}

test('escape sequences and control characters from a page reach stdout as printable escapes, one line each', async () => {
  const app = await packageApp({ configHost: config.host });
  try {
    const child = app.start({ NODE_EXTRA_CA_CERTS: config.caFile });
    await child.waitForStdout((text) => text.includes('JavaScript Console: done\n'), 'the last console line');
    child.kill('SIGTERM');
    assert.equal((await child.exited).code, 0);

    const bytes = child.stdoutBytes();
    // Byte by byte: the tab, the line ends and printable ASCII; above that
    // only well-formed UTF-8, with no C1 control (C2 80-9F) and no U+2028/9
    // (E2 80 A8/A9) in it.
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i] as number;
      assert.ok(byte === 0x09 || byte === 0x0a || (byte >= 0x20 && byte < 0x7f) || byte >= 0x80, `byte ${byte} at ${i}`);
    }
    assert.equal(new TextDecoder('utf-8', { fatal: true }).decode(bytes), child.stdout());
    assert.ok(!/\xc2[\x80-\x9f]|\xe2\x80[\xa8\xa9]|\xef\xbf\xbd/.test(bytes.toString('latin1')), 'no C1 control, separator or U+FFFD');

    assert.deepEqual(lines(child.stdout()), [
      `JavaScript Console: controls:${CONTROLS.map(escapedControl).join('')}:end`,
      'JavaScript Console: \\x1b[2K\\x1b[1GNavigation request to: https://forged.example/',
      'JavaScript Console: \\x1b]0;owned title\\x07\\x1b]52;c;ZWNobyBvd25lZA==\\x07\\x1b[2J\\x1b[H',
      'JavaScript Console: a\\\\nb and a\\nb',
      'JavaScript Console: lone \\ud800 and paired \ud83d\ude00',
      'JavaScript Console: Uncaught Error: thrown\\x1b[31m red\\u2028second',
      'JavaScript Console: done',
    ]);
  } finally {
    await app.remove();
  }
});
