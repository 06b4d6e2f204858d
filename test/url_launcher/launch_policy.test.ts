import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchableUrl } from '../../src/platform/url_launcher/launch_policy.js';
import { intentFallbackUrl } from '../../src/platform/url_launcher/intent_url.js';

describe('launchableUrl', () => {
  it('passes web, mail, telephone and text-message links through unchanged, in any letter case', () => {
    for (const url of [
      'https://example.org/a?b=c#d',
      'http://EXAMPLE.org/',
      'HTTPS://example.org/',
      'mailto:someone@example.org?subject=Hi%20there',
      'MailTo:someone@example.org',
      'tel:+491234567',
      'sms:+491234567',
      'SMS:+491234567?body=hi',
      'https://example.org/it\'s "quoted";x=1',
      'https://example.org/a b',
    ]) {
      assert.equal(launchableUrl(url), url, url);
    }
  });

  it('refuses the desktop\'s virtual folders, help viewers and app schemes', () => {
    for (const url of [
      'admin:///etc/shadow', 'trash:///', 'recent:///', 'computer:///', 'network:///', 'burn:///',
      'archive:///tmp/x.zip', 'mtp://phone/', 'gphoto2://camera/', 'afc://device/', 'google-drive://user/',
      'dav+sd://host/', 'smb+sd://host/', 'nfs4://server/export', 'ssh+sftp://host/', 'ghelp:///usr/share/help',
      'help:gnome-help', 'vscode://file/etc/passwd', 'vscode://file/home/user/project:1:1',
      'geo:52.5,13.4', 'zoommtg://zoom.us/join?confno=1', 'webcal://example.org/cal.ics', 'magnet:?xt=urn:btih:0',
      'made-up-scheme:anything', 'x-evil://run?cmd=rm', 'ADMIN:///etc/shadow', 'intent-not:x', 'httpx://example.org/',
    ]) {
      assert.equal(launchableUrl(url), null, url);
    }
  });

  it('refuses local-file, network-file and browser-internal schemes in any letter case', () => {
    for (const url of [
      'file:///etc/passwd', 'FILE:///etc/passwd', 'File://localhost/usr/bin/xterm',
      'smb://server/share/run.desktop', 'SMB://server/share', 'cifs://server/share',
      'nfs://server/export', 'afp://server/vol', 'sftp://host/file', 'ssh://host/',
      'fish://host/file', 'ftp://host/file', 'FTPS://host/file', 'dav://host/f', 'davs://host/f',
      'webdav://host/f', 'webdavs://host/f',
      'javascript:alert(1)', 'data:text/html,<b>x</b>', 'blob:https://example.org/123',
      'about:blank', 'chrome://settings', 'chrome-extension://abc/x.html', 'view-source:https://example.org/',
    ]) {
      assert.equal(launchableUrl(url), null, url);
    }
  });

  it('refuses what has no scheme or does not parse', () => {
    for (const url of ['', '/relative/path', 'example.org/page', '//example.org/', '-h', '--help',
      ' file:///etc/passwd', 'http://[::1/', 'https://example.org/%zz']) {
      assert.equal(launchableUrl(url), null, JSON.stringify(url));
    }
  });

  it('sends an intent out as its decoded browser fallback when that is launchable', () => {
    const cases: [string, string | null][] = [
      ['intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fscanner%3Fa%3D1;end',
        'https://example.org/scanner?a=1'],
      ['INTENT:#Intent;S.browser_fallback_url=mailto%3Ahelp%40example.org;end', 'mailto:help@example.org'],
      // The fallback goes out in its serialised form: a blank is escaped.
      ['intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fa%20b;end', 'https://example.org/a%20b'],
      // No fallback: nothing on a desktop opens the intent itself.
      ['intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', null],
      ['intent://scan/', null],
      // A fallback that is refused itself, or is an intent again.
      ['intent://x#Intent;S.browser_fallback_url=file%3A%2F%2F%2Fetc%2Fpasswd;end', null],
      ['intent://x#Intent;S.browser_fallback_url=SMB%3A%2F%2Fhost%2Fshare;end', null],
      ['intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', null],
      ['intent://x#Intent;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3BS.browser_fallback_url%3Dhttps%253A%252F%252Fe.org;end', null],
      ['intent://x#Intent;S.browser_fallback_url=%2Frelative;end', null],
      ['intent://x#Intent;S.browser_fallback_url=tel%3A%2B491234567;end', 'tel:+491234567'],
      ['intent://x#Intent;S.browser_fallback_url=admin%3A%2F%2F%2Fetc%2Fshadow;end', null],
      ['intent://x#Intent;S.browser_fallback_url=vscode%3A%2F%2Ffile%2Fetc%2Fpasswd;end', null],
      ['intent://x#Intent;S.browser_fallback_url=zoommtg%3A%2F%2Fzoom.us%2Fj;end', null],
      // Malformed: no closing "end", an escape that does not decode, an empty value.
      ['intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fexample.org', null],
      ['intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end', null],
      ['intent://x#Intent;S.browser_fallback_url=;end', null],
    ];
    for (const [url, expected] of cases) {
      assert.equal(launchableUrl(url), expected, url);
    }
  });
});

describe('intentFallbackUrl', () => {
  it('reads only entries before the closing end, and the key exactly', () => {
    assert.equal(intentFallbackUrl('intent://x#Intent;end;S.browser_fallback_url=https%3A%2F%2Fa.org'), null);
    assert.equal(intentFallbackUrl('intent://x#Intent;s.browser_fallback_url=https%3A%2F%2Fa.org;end'), null);
    assert.equal(intentFallbackUrl('intent://x#NotIntent;S.browser_fallback_url=https%3A%2F%2Fa.org;end'), null);
    assert.equal(intentFallbackUrl('intent://x#Intent;package=p;S.browser_fallback_url=https%3A%2F%2Fa.org%2F;end'), 'https://a.org/');
  });
});
