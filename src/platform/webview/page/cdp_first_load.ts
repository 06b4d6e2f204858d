/**
 * The first page of the site takes the place of the start-up placeholder
 * instead of following it: the placeholder's document replaces itself
 * (location.replace), so the site's first page is the only entry of the
 * history and sees history.length == 1. The browser's own Page.navigate
 * would always add an entry after the placeholder's.
 */
import type { CdpSession } from '../devtools/cdp_connection.js';

/** Loads `url` over the placeholder; false when that is not possible (then the caller navigates as usual). */
export async function replacePlaceholder(session: CdpSession, url: string): Promise<boolean> {
  // Only pages of the web: anything else is left to Page.navigate, which runs no script of ours.
  if (!/^https?:/i.test(url)) return false;
  const result = await session.send('Runtime.evaluate', {
    expression: `location.protocol === 'data:' ? (location.replace(${JSON.stringify(url)}), true) : false`,
    returnByValue: true,
  });
  return result.exceptionDetails === undefined && result.result.value === true;
}
