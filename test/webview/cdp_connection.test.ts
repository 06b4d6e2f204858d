/**
 * The DevTools connection against a stand-in browser on fds 3 and 4 (a real
 * browser cannot be made to send a broken message, to answer only some
 * commands or to take its time over the first): unreadable messages are
 * dropped with one line on stderr, a command the browser is still working on
 * is waited for, a browser that answers nothing fails the waiting commands
 * with a typed error, and a browser slow to say its first word is given the
 * start's own limit.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { CdpConnection, CdpTimeoutError, DEFAULT_CDP_LIMITS, type CdpLimits } from '../../src/platform/webview/devtools/cdp_connection.js';
import { PipeTransport } from '../../src/platform/webview/devtools/pipe_transport.js';
import { waitUntil } from '../helpers/site_server.js';
import { captureStderr } from '../helpers/stderr_capture.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

// Answers every command at once with an empty result, except Runtime.evaluate,
// whose expression says what to do: first write `raw` messages as they are,
// answer once it has answered `afterChecks` more Browser.getVersion checks,
// then send one console event. Its first argument holds everything it would
// write back for that many ms (-1: answers nothing ever), as a browser does
// that is still starting.
const STAND_IN = String.raw`
const { createReadStream, createWriteStream } = require('node:fs');
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
const holdMs = Number(process.argv[1] ?? 0);
let holding = holdMs !== 0;
const held = [];
if (holdMs > 0) setTimeout(() => { holding = false; for (const text of held.splice(0)) output.write(text); }, holdMs);
const write = (text) => (holding ? held.push(text) : output.write(text));
let checks = 0;
const waiting = [];
const answer = (id) => {
  write(JSON.stringify({ id, result: { result: { type: 'string', value: 'answered' } } }) + '\0');
  write(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [] } }) + '\0');
};
let buffer = '';
input.on('data', (chunk) => {
  buffer += chunk.toString('utf8');
  let end;
  while ((end = buffer.indexOf('\0')) >= 0) {
    const command = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (command.method !== 'Runtime.evaluate') {
      write(JSON.stringify({ id: command.id, result: {} }) + '\0');
      if (command.method === 'Browser.getVersion') {
        checks += 1;
        for (const w of waiting.filter((w) => checks >= w.at)) { waiting.splice(waiting.indexOf(w), 1); answer(w.id); }
      }
      continue;
    }
    const ask = JSON.parse(command.params.expression);
    for (const raw of ask.raw ?? []) write(raw + '\0');
    if ((ask.afterChecks ?? 0) === 0) answer(command.id);
    else waiting.push({ id: command.id, at: checks + ask.afterChecks });
  }
});
input.on('end', () => process.exit(0));
`;

// Generous: these tests are not about the limits, and a loaded machine may be slow to answer.
const GENEROUS: CdpLimits = { checkAfterMs: 5000, answerLimitMs: 30_000 };

let browser: ChildProcess | null = null;

afterEach(() => {
  browser?.kill('SIGKILL');
  browser = null;
});

function standIn(limits: CdpLimits = GENEROUS, holdFirstMs = 0): CdpConnection {
  const child = spawn(process.execPath, ['-e', STAND_IN, '--', String(holdFirstMs)], { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
  browser = child;
  return new CdpConnection(new PipeTransport(child.stdio[4] as Readable, child.stdio[3] as Writable), stderrDiagnostics(), limits);
}

function evaluate(connection: CdpConnection, ask: { raw?: string[]; afterChecks?: number }): Promise<unknown> {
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
  test('an answer that outlasts several checks still arrives while the browser answers each check', async () => {
    // Checked after a short silence; each check has all the time it needs.
    const connection = standIn({ checkAfterMs: 100, answerLimitMs: 30_000 });
    assert.equal(await evaluate(connection, {}), 'answered');
    const stderr = captureStderr();
    try {
      assert.equal(await evaluate(connection, { afterChecks: 3 }), 'answered');
    } finally {
      stderr.stop();
    }
    assert.equal(stderr.text(), '');
  });

  test('a stopped browser fails the waiting commands with a typed error and one line; the connection goes on when it answers again', async () => {
    // Short, since the failure is what is waited for; long enough for a resumed stand-in to answer its check.
    const connection = standIn({ checkAfterMs: 100, answerLimitMs: 2000 });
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

describe('a browser that is slow to start', () => {
  test('is not checked before its first message: one line once it has waited the notice time, then the answer', async () => {
    // Every check would fail at once if it were sent: the start has its own limit.
    const connection = standIn({ checkAfterMs: 50, answerLimitMs: 50, startNoticeMs: 300, startLimitMs: 60_000 }, 1500);
    const stderr = captureStderr();
    let answers: unknown[];
    try {
      answers = await Promise.all([evaluate(connection, {}), connection.browser.send('Browser.getVersion')]);
    } finally {
      stderr.stop();
    }
    assert.deepEqual(answers, ['answered', {}]);
    assert.deepEqual(stderr.lines, ['siteshell: the browser has not answered yet, 0.3 s after the first command; waiting up to 60 s for it to start']);
  });

  test('that says nothing within the start limit fails the waiting commands with a typed error and one line more', async () => {
    const connection = standIn({ checkAfterMs: 50, answerLimitMs: 50, startNoticeMs: 100, startLimitMs: 400 }, -1);
    const stderr = captureStderr();
    let result: PromiseSettledResult<unknown>;
    try {
      [result] = await Promise.allSettled([evaluate(connection, {})]);
    } finally {
      stderr.stop();
    }
    assert.equal(result.status, 'rejected');
    assert.ok(result.reason instanceof CdpTimeoutError, String(result.reason));
    assert.equal(stderr.lines.length, 2, stderr.text());
    assert.match(stderr.lines[1] ?? '', /^siteshell: the browser did not answer within \d+\.\d s of its start; 1 waiting command\(s\) failed$/);
    assert.equal(connection.closed, false);
  });

  test('the limits a start gets unless a caller shortens them', () => {
    assert.deepEqual(DEFAULT_CDP_LIMITS, { checkAfterMs: 5000, answerLimitMs: 10_000, startNoticeMs: 5000, startLimitMs: 60_000 });
  });
});
