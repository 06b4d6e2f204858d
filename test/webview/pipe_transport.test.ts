/**
 * The pipe's framing alone, over in-process streams: whatever the chunks
 * the bytes come in, each NUL-terminated frame is one message, in order,
 * whole; the transport closes once, from either end or by request, and a
 * frame the end cut off is no message.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { PipeTransport } from '../../src/platform/webview/devtools/pipe_transport.js';
import { waitUntil } from '../helpers/site_server.js';

/**
 * Connects a transport to two in-memory streams, one for each direction, and records what it
 * reports. Tests write raw bytes into `fromBrowser` and look at `messages`, or call `send` and
 * read `toBrowser`. The handlers are attached directly after construction, before a test writes
 * anything, so no message is missed. An entry in `closes` is the number of messages delivered when
 * the close was reported; the list thus shows how often the transport closed and how far delivery
 * had come.
 */
interface Pipe {
  readonly transport: PipeTransport;
  readonly fromBrowser: PassThrough;
  readonly toBrowser: PassThrough;
  readonly messages: string[];
  readonly closes: number[];
}

function pipe(): Pipe {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const transport = new PipeTransport(fromBrowser, toBrowser);
  const messages: string[] = [];
  const closes: number[] = [];
  transport.onmessage = (message) => messages.push(message);
  transport.onclose = () => closes.push(messages.length);
  return { transport, fromBrowser, toBrowser, messages, closes };
}

// Writes each chunk on its own turn, so that each reaches the transport as a chunk of its own.
async function feed(stream: PassThrough, chunks: readonly (string | Buffer)[]): Promise<void> {
  for (const chunk of chunks) {
    stream.write(chunk);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const euro = Buffer.from('{"text":"€"}\0', 'utf8');
/**
 * The euro sign takes the three bytes e2 82 ac, here from index 9 on. Cutting at `euroAt + 1`
 * leaves e2 in the first chunk and 82 ac in the second, so decoding each chunk by itself would
 * garble the character.
 */
const euroAt = euro.indexOf(0xe2);

describe('frames from the browser, in whatever chunks they come', () => {
  const cases: { what: string; chunks: (string | Buffer)[]; messages: string[] }[] = [
    { what: 'one frame in one chunk', chunks: ['{"id":1}\0'], messages: ['{"id":1}'] },
    { what: 'several frames in one chunk', chunks: ['{"id":1}\0{"id":2}\0{"id":3}\0'], messages: ['{"id":1}', '{"id":2}', '{"id":3}'] },
    { what: 'a frame split across chunks', chunks: ['{"id"', ':1', '}\0'], messages: ['{"id":1}'] },
    { what: 'the end of one frame and the start of the next in one chunk', chunks: ['{"id":1', '}\0{"id":', '2}\0'], messages: ['{"id":1}', '{"id":2}'] },
    { what: 'a partial frame waits for the rest', chunks: ['{"id":1}\0{"id":2'], messages: ['{"id":1}'] },
    { what: 'a character split between chunks', chunks: [euro.subarray(0, euroAt + 1), euro.subarray(euroAt + 1)], messages: ['{"text":"€"}'] },
    { what: 'a chunk that is only the terminator', chunks: ['{"id":1}', '\0'], messages: ['{"id":1}'] },
    { what: 'empty frames stay messages', chunks: ['\0\0{"id":1}\0'], messages: ['', '', '{"id":1}'] },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const p = pipe();
      await feed(p.fromBrowser, c.chunks);
      // Waits for at least the expected number, so a surplus message shows up in the comparison
      // below and not as a timeout.
      await waitUntil(() => p.messages.length >= c.messages.length, 'the messages');
      assert.deepEqual(p.messages, c.messages);
      assert.deepEqual(p.closes, []);
    });
  }
});

describe('frames to the browser', () => {
  test('each message goes out with its terminator, in order', async () => {
    const p = pipe();
    let written = '';
    p.toBrowser.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    p.transport.send('{"id":1}');
    p.transport.send('{"id":2,"params":{"text":"€"}}');
    // Splitting at two terminators gives three parts, the last one empty, so a length of 3 means
    // that both frames are complete.
    await waitUntil(() => written.split('\0').length === 3, 'both frames');
    assert.equal(written, '{"id":1}\0{"id":2,"params":{"text":"€"}}\0');
  });
});

describe('the end of the pipe', () => {
  test('the browser closing its end closes the transport once; a frame cut off by it is dropped', async () => {
    const p = pipe();
    await feed(p.fromBrowser, ['{"id":1}\0{"id":2']);
    p.fromBrowser.end();
    await waitUntil(() => p.closes.length > 0, 'the close');
    assert.deepEqual(p.messages, ['{"id":1}']);
    // One close, reported after one message: the complete frame was delivered first, and the
    // unfinished `{"id":2` did not become a second message.
    assert.deepEqual(p.closes, [1]);
  });

  test('close() closes both directions, once; nothing is delivered or sent after it', async () => {
    const p = pipe();
    let ended = false;
    p.toBrowser.on('finish', () => (ended = true));
    p.toBrowser.resume();
    p.transport.close();
    p.transport.close();
    // Checked without waiting: the first `close()` reports before it returns, and the second adds
    // no entry.
    assert.deepEqual(p.closes, [0]);
    // Sending on a closed transport has to be ignored quietly; an error thrown here would fail the
    // test.
    p.transport.send('{"id":1}');
    await waitUntil(() => ended, 'the write end to finish');
    assert.equal(p.fromBrowser.destroyed, true);
    assert.deepEqual(p.messages, []);
  });

  test('an error on either stream closes the transport once', async () => {
    for (const side of ['fromBrowser', 'toBrowser'] as const) {
      const p = pipe();
      // A stream's `error` event without a listener is thrown as an uncaught exception, so the
      // transport has to listen on both streams.
      p[side].destroy(new Error('EPIPE'));
      await waitUntil(() => p.closes.length > 0, `the close after an error ${side}`);
      // Ends the read side as well when only the other one had failed. The extra turn gives a
      // second close report time to appear.
      p.fromBrowser.destroy();
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.deepEqual(p.closes, [0], side);
    }
  });
});
