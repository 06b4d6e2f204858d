/**
 * The DevTools connection against a stand-in browser on fds 3 and 4 (a real
 * browser cannot be made to send a broken message or to answer only some
 * commands): unreadable messages are dropped with one line on stderr, a
 * command the browser is still working on is waited for, and a browser that
 * answers nothing fails the waiting commands with a typed error.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { CdpConnection, CdpTimeoutError, type CdpLimits } from '../../src/platform/webview/devtools/cdp_connection.js';
import { waitUntil } from '../helpers/site_server.js';
import { captureStderr } from '../helpers/stderr_capture.js';

// Answers every command at once with an empty result, except Runtime.evaluate,
// whose expression says what to do: first write `raw` messages as they are,
// answer after `delayMs`, then send one console event.
const STAND_IN = String.raw`
const { createReadStream, createWriteStream } = require('node:fs');
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
let buffer = '';
input.on('data', (chunk) => {
  buffer += chunk.toString('utf8');
  let end;
  while ((end = buffer.indexOf('\0')) >= 0) {
    const command = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (command.method !== 'Runtime.evaluate') {
      output.write(JSON.stringify({ id: command.id, result: {} }) + '\0');
      continue;
    }
    const ask = JSON.parse(command.params.expression);
    for (const raw of ask.raw ?? []) output.write(raw + '\0');
    setTimeout(() => {
      output.write(JSON.stringify({ id: command.id, result: { result: { type: 'string', value: 'answered' } } }) + '\0');
      output.write(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [] } }) + '\0');
    }, ask.delayMs ?? 0);
  }
});
input.on('end', () => process.exit(0));
`;

const SHORT: CdpLimits = { checkAfterMs: 100, answerLimitMs: 200 };

let browser: ChildProcess | null = null;

afterEach(() => {
  browser?.kill('SIGKILL');
  browser = null;
});

function standIn(limits: CdpLimits = SHORT): CdpConnection {
  const child = spawn(process.execPath, ['-e', STAND_IN], { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
  browser = child;
  return new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable, limits);
}

function evaluate(connection: CdpConnection, ask: { raw?: string[]; delayMs?: number }): Promise<unknown> {
  return connection.browser.send('Runtime.evaluate', { expression: JSON.stringify(ask) }).then((r) => r.result.value);
}

describe('messages from the browser that cannot be read', () => {
  const cases: { what: string; raw: string }[] = [
    { what: 'text that is not JSON', raw: '{"id": 1, "result": {' },
    { what: 'a bare word', raw: 'garbage' },
    { what: 'JSON null', raw: 'null' },
    { what: 'a JSON number', raw: '42' },
    { what: 'a JSON string', raw: '"text"' },
    { what: 'a JSON array', raw: '[{"id": 1}]' },
    { what: 'an id that is not a number', raw: '{"id": "1", "result": {}}' },
    { what: 'a method that is not a string', raw: '{"method": 7, "params": {}}' },
    { what: 'an empty message', raw: '' },
  ];
  for (const c of cases) {
    test(`${c.what} is dropped with one line on stderr; the answer after it arrives`, async () => {
      const connection = standIn();
      const events: unknown[] = [];
      connection.browser.on('Runtime.consoleAPICalled', (e) => events.push(e));
      const stderr = captureStderr();
      try {
        assert.equal(await evaluate(connection, { raw: [c.raw] }), 'answered');
        // The events written after each answer prove the stream went on past the bad message.
        await evaluate(connection, {});
        await waitUntil(() => events.length === 2, 'both events');
      } finally {
        stderr.stop();
      }
      assert.equal(stderr.lines.length, 1, stderr.text());
      assert.match(stderr.lines[0] ?? '', /^siteshell: dropped a message from the browser that is not a DevTools message \(\d+ characters\): /);
      assert.equal(connection.closed, false);
    });
  }

  test('several bad messages among good ones each cost one line and nothing else', async () => {
    const connection = standIn();
    const stderr = captureStderr();
    try {
      const answers = await Promise.all([
        evaluate(connection, { raw: ['{', '}'] }),
        connection.browser.send('Browser.getVersion'),
        evaluate(connection, { raw: ['\u001b[2J'] }),
      ]);
      assert.deepEqual(answers, ['answered', {}, 'answered']);
    } finally {
      stderr.stop();
    }
    assert.equal(stderr.lines.length, 3, stderr.text());
    assert.ok(!stderr.text().includes('\u001b'), 'the message is quoted, not written raw');
  });
});

describe('commands the browser does not answer at once', () => {
  test('an answer that takes longer than both limits still arrives while the browser answers its check', async () => {
    const connection = standIn();
    const stderr = captureStderr();
    try {
      assert.equal(await evaluate(connection, { delayMs: 1500 }), 'answered');
    } finally {
      stderr.stop();
    }
    assert.equal(stderr.text(), '');
  });

  test('a stopped browser fails the waiting commands with a typed error and one line; the connection goes on when it answers again', async () => {
    const connection = standIn();
    assert.equal(await evaluate(connection, {}), 'answered');
    browser?.kill('SIGSTOP');
    const stderr = captureStderr();
    let results: PromiseSettledResult<unknown>[];
    try {
      results = await Promise.allSettled([evaluate(connection, {}), connection.browser.send('Browser.getVersion')]);
    } finally {
      stderr.stop();
      browser?.kill('SIGCONT');
    }
    for (const result of results) {
      assert.equal(result.status, 'rejected');
      assert.ok(result.reason instanceof CdpTimeoutError, String(result.reason));
    }
    const [first] = results;
    assert.match(String((first as PromiseRejectedResult).reason), /^CdpTimeoutError: Runtime\.evaluate: the browser stopped answering \(no answer after \d+\.\d s\)$/);
    assert.equal(stderr.lines.length, 1, stderr.text());
    assert.match(stderr.lines[0] ?? '', /^siteshell: the browser stopped answering: no answer to Runtime\.evaluate after \d+\.\d s, nor to a check after \d+\.\d s; 2 waiting command\(s\) failed$/);
    assert.equal(await evaluate(connection, {}), 'answered');
    assert.equal(connection.closed, false);
  });
});
