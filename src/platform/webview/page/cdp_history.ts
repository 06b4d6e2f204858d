/**
 * The page's session history, as the back key sees it. These queries never
 * wait for a load: the browser answers them at once, also while a navigation
 * is held by its server.
 */
import { CdpProtocolError, type CdpSession, type CommandResult } from '../devtools/cdp_connection.js';

// While a navigation commits into a new renderer process the browser answers
// history queries for a few milliseconds with "Not attached to an active
// page"; asking again a moment later gets the history as it now is.
const COMMIT_RETRIES = 20;
const COMMIT_RETRY_MS = 25;

async function navigationHistory(session: CdpSession): Promise<CommandResult<'Page.getNavigationHistory'>> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await session.send('Page.getNavigationHistory');
    } catch (error) {
      if (!(error instanceof CdpProtocolError) || attempt >= COMMIT_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, COMMIT_RETRY_MS));
    }
  }
}

/** The id of the entry before the current one, or null when there is no page to go back to. */
export async function previousEntry(session: CdpSession): Promise<number | null> {
  const history = await navigationHistory(session);
  const previous = history.entries[history.currentIndex - 1];
  // The placeholder is no page to go back to (it is dropped from the history
  // once the first page commits); pages never put data: URLs in the main frame.
  if (previous === undefined || previous.url.startsWith('data:')) return null;
  return previous.id;
}

/** Goes one entry back, at once: a load in progress is left for it. */
export async function goBack(session: CdpSession): Promise<void> {
  const entry = await previousEntry(session);
  if (entry !== null) await session.send('Page.navigateToHistoryEntry', { entryId: entry });
}
