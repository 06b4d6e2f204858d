/**
 * Which URLs the desktop launcher may hand to the operating system, and in
 * what form. The system's opener (xdg-open, open, explorer) opens far more
 * than web links: local files and shares on the network, which can start
 * local programs. A web page must never reach those through a link.
 */
import { parseUri } from '../uri/uri.js';
import { intentFallbackUrl } from './intent_url.js';

/**
 * Schemes that are never launched, lower case.
 *
 * - file: and the network-file schemes the desktop mounts and opens like local
 *   files (SMB/CIFS, NFS, AFP, SSH/SFTP and its shell variant, FTP, WebDAV).
 * - Browser-internal schemes, whose content is the page's own or the
 *   browser's: no other application can do anything sound with them.
 *
 * intent: is not listed: it is answered by its fallback URL (see below).
 */
export const REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  'file',
  'smb', 'cifs', 'nfs', 'afp', 'sftp', 'ssh', 'fish', 'ftp', 'ftps', 'dav', 'davs', 'webdav', 'webdavs',
  'javascript', 'data', 'blob', 'about', 'filesystem', 'view-source',
  'chrome', 'chrome-extension', 'chrome-untrusted', 'devtools',
]);

/** The lower-case scheme of `url`, or null when it does not parse or has none. */
function schemeOf(url: string): string | null {
  try {
    const scheme = parseUri(url).scheme;
    return scheme === '' ? null : scheme;
  } catch {
    return null;
  }
}

/**
 * The text to hand to the operating system for `url`, or null when it must
 * not be launched: a URL that does not parse, has no scheme, or has a refused
 * scheme. An intent: URL stands for its browser fallback URL when it has one
 * that passes the same test; without one no desktop application can open it.
 *
 * A launchable text always starts with a scheme, that is with a letter, so
 * the opener never takes it for one of its options.
 */
export function launchableUrl(url: string): string | null {
  const scheme = schemeOf(url);
  if (scheme === null) return null;
  if (scheme === 'intent') {
    const fallback = intentFallbackUrl(url);
    if (fallback === null) return null;
    const fallbackScheme = schemeOf(fallback);
    // One level only: a fallback that is itself an intent is refused.
    if (fallbackScheme === null || fallbackScheme === 'intent' || REFUSED_SCHEMES.has(fallbackScheme)) return null;
    return parseUri(fallback).toString();
  }
  return REFUSED_SCHEMES.has(scheme) ? null : url;
}
