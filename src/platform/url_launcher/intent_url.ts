/**
 * intent: URLs, the phone's links to an app:
 *
 *   intent://host/path#Intent;scheme=https;package=org.example;S.browser_fallback_url=https%3A%2F%2Fexample.org%2F;end
 *
 * The fragment starts with "Intent;", holds "key=value" entries separated by
 * ";" and closes with "end". Values are percent-encoded. A desktop has no app
 * for the intent itself; what it can open is the page's fallback URL.
 */

const FALLBACK_KEY = 'S.browser_fallback_url';

/**
 * The decoded browser fallback URL of an intent: URL, or null when the URL has
 * no well-formed intent fragment, no fallback, or a fallback that does not
 * decode.
 */
export function intentFallbackUrl(url: string): string | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const fragment = url.slice(hash + 1);
  if (!fragment.startsWith('Intent;')) return null;
  const entries = fragment.slice('Intent;'.length).split(';');
  const end = entries.indexOf('end');
  // Without its closing "end" the fragment is cut short, so nothing in it is trusted.
  if (end < 0) return null;
  let fallback: string | null = null;
  for (const entry of entries.slice(0, end)) {
    const eq = entry.indexOf('=');
    if (eq < 0 || entry.slice(0, eq) !== FALLBACK_KEY) continue;
    try {
      fallback = decodeURIComponent(entry.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return fallback === '' ? null : fallback;
}
