/*
 * Tests the three rules that pick stored cookies for a request: domain, path and age. Each rule
 * has a table of inputs with the expected answer, and a loop turns every row into a test of its
 * own. The age rows are Set-Cookie values that go through `parseStoredCookie` first, with the same
 * creation time appended to each.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { parseStoredCookie } from '../../src/platform/cookie_jar/cookie.js';
import { domainMatches, isFresh, pathMatches } from '../../src/platform/cookie_jar/cookie_matching.js';

describe('domainMatches', () => {
  // A host matches when it equals the domain or ends with a dot and the domain. That is why
  // `notexample.com` fails, and why `.example.com` fails too: it would need a host ending in
  // `..example.com`. Case counts.
  const cases: [host: string, domain: string, matches: boolean][] = [
    ['example.com', 'example.com', true],
    ['shop.example.com', 'example.com', true],
    ['a.b.example.com', 'example.com', true],
    ['notexample.com', 'example.com', false],
    ['example.com', '.example.com', false],
    ['shop.example.com', '.example.com', false],
    ['example.com', 'shop.example.com', false],
    ['example.com', 'EXAMPLE.COM', false],
    ['example.com.evil', 'example.com', false],
    ['com', 'example.com', false],
    ['127.0.0.1', '0.0.1', true], // the rule is textual; IP addresses are not told apart
  ];
  for (const [host, domain, matches] of cases) {
    test(`${JSON.stringify(domain)} ${matches ? 'matches' : 'does not match'} ${JSON.stringify(host)}`, () => {
      assert.equal(domainMatches(host, domain), matches);
    });
  }
});

describe('pathMatches', () => {
  // The cookie path must be a prefix that ends at a slash boundary, ignoring case: `/shop` covers
  // `/shop/cart` but not `/shopping`. An empty URL path is treated like `/`.
  const cases: [urlPath: string, cookiePath: string, matches: boolean][] = [
    ['/shop', '/shop', true],
    ['/shop/', '/shop', true],
    ['/shop/cart', '/shop', true],
    ['/SHOP/cart', '/shop', true],
    ['/shop/cart', '/Shop', true],
    ['/shopping', '/shop', false],
    ['/sho', '/shop', false],
    ['/shop', '/shop/', false],
    ['/shop/cart', '/shop/', true],
    ['/shop/cart/item', '/shop/cart', true],
    ['/anything', '/', true],
    ['', '/', true],
    ['', '/shop', false],
    ['/', '/shop', false],
  ];
  for (const [urlPath, cookiePath, matches] of cases) {
    test(`${JSON.stringify(cookiePath)} ${matches ? 'matches' : 'does not match'} ${JSON.stringify(urlPath)}`, () => {
      assert.equal(pathMatches(urlPath, cookiePath), matches);
    });
  }
});

describe('isFresh', () => {
  // This second is 22:13:20 on the day named in the two dates below; moving it means rewriting
  // both strings.
  const t = 1_700_000_000;
  const at = (seconds: number, millis = 0): number => seconds * 1000 + millis;
  const past = 'Expires=Tue, 14 Nov 2023 22:13:19 GMT'; // t - 1
  const future = 'Expires=Tue, 14 Nov 2023 22:13:21 GMT'; // t + 1
  // A cookie expires when its age reaches Max-Age: with 60 it lasts through t+59.999 and is gone
  // at t+60. Zero or less is expired at once, even at t-100, where the age is still negative. When
  // both limits are given, reaching either one ends the cookie.
  const cases: [setCookie: string, scheme: string, now: number, fresh: boolean][] = [
    ['a=1; Max-Age=60', 'http', at(t), true],
    ['a=1; Max-Age=60', 'http', at(t + 59, 999), true],
    ['a=1; Max-Age=60', 'http', at(t + 60), false],
    ['a=1; Max-Age=60', 'http', at(t + 61), false],
    ['a=1; Max-Age=60', 'https', at(t + 60), false],
    ['a=1; Max-Age=0', 'http', at(t), false],
    ['a=1; Max-Age=0', 'http', at(t - 100), false],
    ['a=1; Max-Age=-1', 'https', at(t), false],
    ['a=1', 'http', at(t + 10 ** 9), true],
    ['a=1; Max-Age=99999999999999999999', 'http', at(t + 10 ** 9), true],
    [`a=1; ${past}`, 'http', at(t), false],
    [`a=1; ${future}`, 'http', at(t), true],
    [`a=1; ${future}`, 'http', at(t + 1), false],
    [`a=1; ${future}`, 'http', at(t, 999), true],
    // Max-Age still expired though Expires lies ahead, and the other way round.
    [`a=1; Max-Age=10; ${future}`, 'http', at(t + 10), false],
    [`a=1; Max-Age=100; ${past}`, 'http', at(t), false],
    // A secure cookie passes for https whatever its age; for anything else it must be fresh.
    [`a=1; Secure; ${past}`, 'https', at(t), true],
    ['a=1; Secure; Max-Age=0', 'https', at(t), true],
    [`a=1; Secure; ${past}`, 'http', at(t), false],
    [`a=1; Secure; ${past}`, 'HTTPS', at(t), false],
    [`a=1; Secure; ${past}`, 'wss', at(t), false],
    [`a=1; Secure; ${future}`, 'http', at(t), true],
    [`a=1; HttpOnly; SameSite=Strict; ${past}`, 'https', at(t), false],
  ];
  for (const [setCookie, scheme, now, fresh] of cases) {
    const offset = (now - t * 1000) / 1000;
    test(`${setCookie} over ${scheme} at t${offset >= 0 ? '+' : ''}${offset}s is ${fresh ? 'fresh' : 'not fresh'}`, () => {
      // Every cookie is created at t, so a row's clock offset equals the cookie's age.
      assert.equal(isFresh(parseStoredCookie(`${setCookie};_crt=${t}`), scheme, now), fresh);
    });
  }
});
