/**
 * The X11 client against a fake X server on a unix socket, for the faults a
 * real server does not make on request: a server that keeps sending events
 * never lets a request finish (the connection's one deadline ends it), and
 * a reply that declares gigabytes is refused at its header instead of being
 * waited for and buffered.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { X11Connection } from '../../src/platform/file_picker/x11_connection.js';

const ROOT = 0x100;

/** The server's answer to the connection set-up: success, no vendor string, no pixmap formats, one root window. */
function setupReply(): Buffer {
  const rest = Buffer.alloc(32 + 40);
  rest.writeUInt32LE(ROOT, 32);
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(rest.length / 4, 6);
  return Buffer.concat([head, rest]);
}

interface FakeServer {
  readonly display: string;
  /** Bytes written to the client after the set-up. */
  sent(): number;
  close(): Promise<void>;
}

/**
 * A fake X server on a free display number: it answers the set-up, then
 * hands each request's bytes to `onRequest` with a writer that respects
 * the socket's back-pressure and stops once the client has gone.
 */
async function startFakeServer(onRequest: (write: (bytes: Buffer) => Promise<boolean>) => void): Promise<FakeServer> {
  await mkdir('/tmp/.X11-unix', { recursive: true, mode: 0o1777 });
  let n = 700 + (process.pid % 200);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n += 1;
  const path = `/tmp/.X11-unix/X${n}`;
  let sent = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let setUp = false;
    let gone = false;
    socket.on('error', () => undefined);
    socket.on('close', () => {
      gone = true;
      sockets.delete(socket);
    });
    const write = async (bytes: Buffer): Promise<boolean> => {
      if (gone) return false;
      sent += bytes.length;
      if (!socket.write(bytes)) await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      return !gone;
    };
    socket.on('data', () => {
      if (!setUp) {
        setUp = true;
        socket.write(setupReply());
        return;
      }
      onRequest(write);
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    display: `:${n}`,
    sent: () => sent,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      await rm(path, { force: true });
    },
  };
}

describe('X11Connection against a faulty server', { skip: process.platform !== 'linux' ? 'X11 sockets in /tmp/.X11-unix' : false }, () => {
  // With the attach's deadline for the whole connection, and without one (a request's own limit).
  const floods: { name: string; deadline: boolean; error: RegExp }[] = [
    { name: 'at the connection\'s deadline', deadline: true, error: /the X server did not finish in time/ },
    { name: 'at the request\'s own limit', deadline: false, error: /the X server does not answer/ },
  ];
  for (const { name, deadline, error } of floods) {
    test(`a server that keeps sending events ends the request ${name}`, { timeout: 60_000 }, async () => {
      const event = Buffer.alloc(32);
      event.writeUInt8(12, 0);
      const server = await startFakeServer((write) => {
        void (async () => {
          // An Expose event after another, never the reply; for far longer than
          // the limits (but not for ever, so that a client that waits on does
          // not hold the test run).
          const until = performance.now() + 30_000;
          while (performance.now() < until && await write(event)) await new Promise((resolve) => setImmediate(resolve));
        })();
      });
      try {
        const connection = await X11Connection.open({ DISPLAY: server.display }, deadline ? { deadline: performance.now() + 1000 } : {});
        try {
          assert.equal(connection.root, ROOT);
          await assert.rejects(connection.geometry(ROOT), error);
        } finally {
          connection.close();
        }
        assert.ok(server.sent() > 32, 'events were sent while the request waited');
      } finally {
        await server.close();
      }
    });
  }

  test('a reply that declares 4 GiB is refused at its header, not buffered', { timeout: 60_000 }, async () => {
    const FILLER_LIMIT = 64 * 1024 * 1024;
    const server = await startFakeServer((write) => {
      void (async () => {
        const head = Buffer.alloc(32);
        head.writeUInt8(1, 0);
        // The reply's length in 4-byte words beyond its 32 bytes: 4 GiB.
        head.writeUInt32LE(0x3fffffff, 4);
        if (!(await write(head))) return;
        // Then as much as the client takes of it.
        const filler = Buffer.alloc(64 * 1024);
        for (let sent = 0; sent < FILLER_LIMIT && await write(filler); sent += filler.length);
      })();
    });
    try {
      const connection = await X11Connection.open({ DISPLAY: server.display });
      try {
        await assert.rejects(connection.geometry(ROOT), /the X server sent a reply of 4294967324 bytes, more than any request here gets/);
      } finally {
        connection.close();
      }
      assert.ok(server.sent() < 16 * 1024 * 1024, `the client stopped taking the reply (${server.sent()} bytes sent)`);
    } finally {
      await server.close();
    }
  });
});
