/**
 * The body bound of the HTTP client against a real HTTPS server: a body up
 * to MAX_BODY_BYTES is read whole; a larger one, declared so or sent without
 * a length, fails, and the client stops reading and closes the connection.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { ResponseTooLargeError } from '../../src/platform/http/http_errors.js';
import { MAX_BODY_BYTES } from '../../src/platform/http/node_http_client.js';
import { endlessBody, fetchOnce, startHttpsServer, type TestHttpsServer } from '../helpers/https_server.js';
import { trustedLocalCertificate } from '../helpers/test_certificates.js';

/** How many bytes the endless route wrote before its connection closed, per request. */
const written: number[] = [];

describe('NodeHttpClient body bound', () => {
  let server: TestHttpsServer;

  before(async () => {
    server = await startHttpsServer({
      certificate: await trustedLocalCertificate(),
      route: (request) => {
        // The largest body that still passes; `/one-more` adds a single byte, so the two routes
        // together pin the bound to the exact byte.
        if (request.path === '/exact') return { status: 200, body: Buffer.alloc(MAX_BODY_BYTES, 0x61) };
        if (request.path === '/exact-chunked') return { status: 200, body: Buffer.alloc(MAX_BODY_BYTES, 0x61), chunkSize: 256 * 1024 };
        if (request.path === '/one-more') return { status: 200, body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x61) };
        if (request.path === '/one-more-chunked') return { status: 200, body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x61), chunkSize: 256 * 1024 };
        // Declares 3 GiB, sends one byte and never ends the response. The client can therefore
        // fail with the expected message only by going by the header, not by counting what
        // arrives. The 404 shows that the bound holds for error responses too.
        if (request.path === '/declared') {
          return (res: ServerResponse) => {
            res.writeHead(404, { 'content-length': String(3 * 1024 ** 3) });
            res.write('{');
          };
        }
        // The callback adds one entry to `written` for a request, which the last test reads to
        // learn how far the server got.
        if (request.path === '/endless') return (res: ServerResponse) => endlessBody(res, (bytes) => written.push(bytes));
        return { status: 404 };
      },
    });
  });
  after(() => server.close());

  for (const path of ['/exact', '/exact-chunked']) {
    it(`reads a body of exactly ${MAX_BODY_BYTES} bytes whole (${path})`, async () => {
      const response = await fetchOnce(server.url(path));
      assert.equal(response.bodyBytes.byteLength, MAX_BODY_BYTES);
    });
  }

  // The wording tells the two ways of failing apart: a declared length is refused with its number,
  // while a body without one is counted as it arrives, so its full size is never known and only
  // the bound is named.
  const failing: { path: string; message: string }[] = [
    { path: '/one-more', message: `declares a body of ${MAX_BODY_BYTES + 1} bytes, more than the ${MAX_BODY_BYTES} bytes the client reads` },
    { path: '/declared', message: `declares a body of ${3 * 1024 ** 3} bytes, more than the ${MAX_BODY_BYTES} bytes the client reads` },
    { path: '/one-more-chunked', message: `has a body of more than ${MAX_BODY_BYTES} bytes; reading stopped there` },
    { path: '/endless', message: `has a body of more than ${MAX_BODY_BYTES} bytes; reading stopped there` },
  ];
  for (const { path, message } of failing) {
    it(`fails on a larger body (${path}), whatever its status`, async () => {
      // `assert.rejects` accepts the error only if this function returns true, hence the explicit
      // return after the assertions.
      await assert.rejects(fetchOnce(server.url(path)), (error: unknown) => {
        assert.ok(error instanceof ResponseTooLargeError);
        // The whole text is compared, so the message has to name the origin alone, without the
        // path of the request.
        assert.equal(error.toString(), `ResponseTooLargeError: The response from ${server.origin} ${message}`);
        return true;
      });
    });
  }

  it('closes the connection of an endless body soon after the bound', async () => {
    // The `/endless` case above also adds to `written`, so the position of this request's entry is
    // taken from the length now instead of being assumed to be 0. Inside this test the name hides
    // the imported `before` hook.
    const before = written.length;
    await assert.rejects(fetchOnce(server.url('/endless')), ResponseTooLargeError);
    const deadline = Date.now() + 10_000;
    // The client's rejection and the server noticing the closed connection are separate events, so
    // the entry may come later. It is looked for every 20 ms for up to 10 s; if none comes,
    // `written[before]` is undefined and the next assertion reports it.
    while (written.length === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const bytes = written[before];
    assert.ok(bytes !== undefined, 'the server saw the connection close');
    // What the socket buffers on both sides hold beyond the bound, no more.
    assert.ok(bytes < MAX_BODY_BYTES + 32 * 1024 * 1024, `${bytes} bytes written`);
  });
});
