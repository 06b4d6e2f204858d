import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { desktopServices } from '../../src/composition_root.js';
import { NodeHttpClient } from '../../src/platform/http/node_http_client.js';

describe('the HTTP client factory of the desktop services', () => {
  it('makes a new NodeHttpClient for each request', () => {
    const { httpClient } = desktopServices({ configurationHost: 'config.example.org' });
    const first = httpClient();
    const second = httpClient();
    assert.ok(first instanceof NodeHttpClient);
    assert.notEqual(first, second);
    first.close();
    second.close();
  });

  it('is the record\'s own: two records never share a client', () => {
    const one = desktopServices({ configurationHost: 'config.example.org' }).httpClient();
    const other = desktopServices({ configurationHost: 'config.example.org' }).httpClient();
    assert.notEqual(one, other);
    one.close();
    other.close();
  });
});
