import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHttpClient, setHttpClientFactory } from '../../src/platform/http/http_client.js';
import type { HttpClient } from '../../src/platform/http/http_client.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';

describe('createHttpClient', () => {
  afterEach(() => {
    setHttpClientFactory(null);
  });

  it('makes a new NodeHttpClient for each request by default', () => {
    const first = createHttpClient();
    const second = createHttpClient();
    assert.ok(first instanceof NodeHttpClient);
    assert.notEqual(first, second);
    first.close();
    second.close();
  });

  it('uses a factory a test puts in, until the default is restored', () => {
    const stand: HttpClient = {
      get: () => Promise.resolve({ statusCode: 200, headers: {}, bodyBytes: new Uint8Array(0) }),
      close: () => {},
    };
    const previous = setHttpClientFactory(() => stand);
    assert.equal(createHttpClient(), stand);
    const replaced = setHttpClientFactory(previous);
    assert.equal(replaced(), stand, 'the previous factory is handed back');
    const restored = createHttpClient();
    assert.ok(restored instanceof NodeHttpClient);
    restored.close();
  });
});
