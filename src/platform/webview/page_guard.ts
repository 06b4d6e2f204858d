/**
 * The script the host runs in an isolated world of every document, before the
 * page's own scripts. It reports to the host through a binding and stops what
 * the host must decide itself: the back key and mouse button (the browser
 * would go back by itself) and links that would open another window.
 */

/** The binding the guard calls; visible only in the guard's world. */
export const GUARD_BINDING = '__siteshellHost';
/** The isolated world the guard runs in. */
export const GUARD_WORLD = 'siteshell-guard';

export type GuardReport =
  | { readonly kind: 'back' }
  | { readonly kind: 'open'; readonly url: string };

/** Parses what the guard sent; null for anything it does not send. */
export function parseGuardReport(payload: string): GuardReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const report = value as Record<string, unknown>;
  if (report['kind'] === 'back') return { kind: 'back' };
  if (report['kind'] === 'open' && typeof report['url'] === 'string') return { kind: 'open', url: report['url'] };
  return null;
}

export const PAGE_GUARD_SOURCE = `(() => {
  const report = globalThis[${JSON.stringify(GUARD_BINDING)}];
  if (typeof report !== 'function') return;
  const send = (message) => { try { report(JSON.stringify(message)); } catch (_) {} };
  const stop = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  addEventListener('keydown', (event) => {
    if ((event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack') {
      stop(event);
      send({ kind: 'back' });
    }
  }, true);
  addEventListener('mouseup', (event) => {
    if (event.button === 3) {
      stop(event);
      send({ kind: 'back' });
    }
  }, true);
  // A link that would open another window (a target, a modifier key, the
  // middle button) opens in this one instead, through the host's decision.
  // It listens last (bubbling, on the window), so the page's own handlers
  // run first and can still cancel the click.
  const opensWindow = (event, anchor) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
    const target = (anchor.getAttribute('target') || '').trim().toLowerCase();
    return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  };
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    const path = event.composedPath();
    const anchor = path.find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    if (!anchor || anchor.hasAttribute('download') || !opensWindow(event, anchor)) return;
    const url = anchor.href;
    if (/^javascript:/i.test(url)) return;
    event.preventDefault();
    send({ kind: 'open', url });
  };
  addEventListener('click', onClick);
  addEventListener('auxclick', onClick);
})();`;
