/**
 * Sends a form body to a URL in the main frame, as the page's own form
 * would: for a window that the page opened with a POST (a form submitted by
 * script into a new target), allowed by the decision and loaded here with its
 * body. The form is built in a world of its own, out of the page's reach.
 * Only URL-encoded bodies can be rebuilt; the caller loads anything else by GET.
 */
import type { CdpSession } from '../devtools/cdp_connection.js';

const POST_WORLD = 'siteshell-post';

export function isUrlEncoded(contentType: string | undefined): boolean {
  return contentType === undefined || /^\s*application\/x-www-form-urlencoded\s*(;|$)/i.test(contentType);
}

export async function postHere(session: CdpSession, frameId: string, url: string, body: string): Promise<void> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: POST_WORLD });
  await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression: `(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = ${JSON.stringify(url)};
      form.target = '_self';
      for (const [name, value] of new URLSearchParams(${JSON.stringify(body)})) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      (document.body || document.documentElement).append(form);
      HTMLFormElement.prototype.submit.call(form);
      form.remove();
    })()`,
  });
}
