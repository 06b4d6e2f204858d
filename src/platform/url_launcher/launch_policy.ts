/**
 * Which URLs the desktop launcher may hand to the operating system, and in
 * what form. The system's opener (xdg-open, open, explorer) opens far more
 * than web links: local files, shares on the network, the desktop's virtual
 * folders (admin:, trash:, recent:, mtp:, ...), help viewers and any
 * application that registered a scheme of its own, some of which open
 * files or run commands. A web page hands out only what a site needs to
 * hand out: web, mail, telephone and text-message links.
 */
import { parseUri } from '../uri/uri.js';
import { intentFallbackUrl } from './intent_url.js';

/**
 * The schemes that are launched, lower case; every other scheme is refused.
 * intent: is not listed: it goes out as its fallback URL when that has one
 * of these schemes (see below).
 */
export const LAUNCHABLE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel', 'sms']);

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
 * not be launched: a URL that does not parse, has no scheme, or has a scheme
 * outside LAUNCHABLE_SCHEMES. An intent: URL stands for its browser fallback
 * URL when it has one that passes the same test; without one no desktop
 * application can open it.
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
    if (fallbackScheme === null || !LAUNCHABLE_SCHEMES.has(fallbackScheme)) return null;
    return parseUri(fallback).toString();
  }
  return LAUNCHABLE_SCHEMES.has(scheme) ? url : null;
}
