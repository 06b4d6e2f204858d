/*
 * Checks the suffix match that decides whether a host counts as whitelisted, in its three forms:
 * `isWhitelisted` over a plain list, the indexed `Whitelist`, and the rule text that runs in the
 * page. One table of cases goes through the first two, which must agree. Lists wrapped by
 * `recordingList` then show when entries are read: once at construction for `Whitelist`, on demand
 * and in order for the page rule. The last tests feed in hosts that `parseUri` has taken from
 * links.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { allowsHost, inPageRuleSource } from '../../src/app/navigation_rule.js';
import { isWhitelisted, Whitelist } from '../../src/app/whitelist.js';
import { parseUri } from '../../src/platform/uri/uri.js';

describe('the whitelist match', () => {
  const cases: [whitelists: string[], host: string, whitelisted: boolean][] = [
    [['example.com'], 'example.com', true],
    [['example.com'], 'shop.example.com', true],
    // Entries are plain suffixes: no rule about dots.
    [['example.com'], 'notexample.com', true],
    [['example.com'], 'example.com.evil.test', false],
    [['example.com'], 'example.co', false],
    [['example.com'], '', false],
    [['.example.com'], 'shop.example.com', true],
    [['.example.com'], 'example.com', false],
    [[''], 'example.com', true],
    [[''], '', true],
    [['', 'example.com'], 'other.test', true],
    // Hosts are lower case, entries are compared as they stand.
    [['Example.com'], 'example.com', false],
    [['Example.com'], 'shop.example.com', false],
    [[' example.com'], 'example.com', false],
    [['example.com '], 'example.com', false],
    [[], 'example.com', false],
    [[], '', false],
    [['other.test', 'example.com'], 'shop.example.com', true],
    [['other.test', 'example.org'], 'example.com', false],
    [['::1'], '::1', true],
  ];
  for (const [whitelists, host, whitelisted] of cases) {
    it(`${JSON.stringify(whitelists)} ${whitelisted ? 'matches' : 'does not match'} ${JSON.stringify(host)}`, () => {
      assert.equal(isWhitelisted(host, whitelists), whitelisted);
      assert.equal(new Whitelist(whitelists).matches(host), whitelisted, 'the indexed whitelist agrees');
    });
  }

  it('the indexed whitelist answers what the pass over the list answers, for long lists too', () => {
    // Indexes divisible by 3 get a leading dot. So `partner999.example` is not matched by its own
    // entry `.partner999.example` while `x.partner999.example` is, and `notpartner1.example`
    // matches the undotted `partner1.example`.
    const entries = Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? `.partner${i}.example` : `partner${i}.example`));
    const whitelist = new Whitelist(entries);
    const hosts = ['partner999.example', 'x.partner999.example', 'partner3.example', 'shop.partner3.example', 'notpartner1.example', 'partner1.example.evil', 'example', ''];
    for (const host of hosts) assert.equal(whitelist.matches(host), isWhitelisted(host, entries), host);
    entries.length = 0;
    assert.equal(whitelist.matches('partner1.example'), true, 'the whitelist keeps its own copy of the entries');
  });

  // A list whose reads by index are recorded.
  function recordingList(entries: string[]): { list: string[]; read: number[] } {
    const read: number[] = [];
    const list = new Proxy(entries, {
      get(target, key, receiver) {
        // Array indexes reach a proxy as strings; the pattern keeps out other keys such as
        // `length`.
        if (typeof key === 'string' && /^[0-9]+$/.test(key)) read.push(Number(key));
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    return { list, read };
  }

  it('the decision compares the domain first and asks the whitelist only about other hosts', () => {
    const asked: string[] = [];
    const whitelist = new Whitelist(['example.com']);
    // Records the hosts passed in, so the test can tell a whitelist that was not asked from one
    // that answered false.
    const whitelisted = (host: string): boolean => {
      asked.push(host);
      return whitelist.matches(host);
    };
    assert.equal(allowsHost('www.example.org', 'www.example.org', whitelisted), true);
    assert.deepEqual(asked, [], 'the domain alone answers');
    assert.equal(allowsHost('shop.example.com', 'www.example.org', whitelisted), true);
    assert.equal(allowsHost('other.test', 'www.example.org', whitelisted), false);
    assert.deepEqual(asked, ['shop.example.com', 'other.test']);
  });

  it('the indexed whitelist reads its list once, when it is set, and never while matching', () => {
    const { list, read } = recordingList(['other.test', 'example.com', '']);
    const whitelist = new Whitelist(list);
    assert.deepEqual(read, [0, 1, 2]);
    // Empties the array the proxy still pushes to, so what follows counts the reads made by
    // matching alone.
    read.length = 0;
    assert.equal(whitelist.matches('shop.example.com'), true);
    assert.equal(whitelist.matches('x.test'), true);
    assert.deepEqual(read, []);
  });

  it('the rule the page applies reads the entries in list order and stops at the first match', () => {
    // A function built from text sees globals but nothing of this module, so the source must carry
    // whatever the rule uses.
    const rule = new Function(`return ${inPageRuleSource()}`)() as (url: string, domain: string, whitelists: readonly string[]) => boolean;
    // `example.com` stands twice so that stopping shows: `shop.example.com` matches at index 1,
    // and indexes 2 and 3 must stay unread.
    const { list, read } = recordingList(['other.test', 'example.com', 'example.com', '']);
    assert.equal(rule('https://www.example.org/', 'www.example.org', list), true);
    assert.deepEqual(read, [], 'the domain answers before any entry is read');
    assert.equal(rule('https://shop.example.com/', 'www.example.org', list), true);
    assert.deepEqual(read, [0, 1]);
  });

  it('matches the empty host of a mail or telephone link only with an empty entry', () => {
    for (const link of ['mailto:someone@example.com', 'tel:+123']) {
      // Such links have no authority part, so the host is empty even though the mail address
      // contains `example.com`.
      const host = parseUri(link).host;
      assert.equal(new Whitelist(['example.com']).matches(host), false);
      assert.equal(new Whitelist(['']).matches(host), true);
    }
  });

  it('matches an upper-case address once its host is in the lower-case form', () => {
    assert.equal(new Whitelist(['example.com']).matches(parseUri('HTTPS://SHOP.EXAMPLE.COM/').host), true);
  });
});
