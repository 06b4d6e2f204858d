/**
 * The script the host runs in an isolated world of every document, before the
 * page's own scripts. It reports to the host through a binding and stops what
 * the host must decide itself: the back key and mouse button (the browser
 * would go back by itself), links and forms that would open another window,
 * and every main-frame navigation of the document, which it decides with the
 * application's rule before any request is made (see GuardRule). The page
 * cannot reach this world, so it can neither remove the listeners nor call
 * the binding.
 */
import { guardPayload } from '../guard_payload.js';

/** The binding the guard calls; visible only in the guard's world. */
export const GUARD_BINDING = '__siteshellHost';
/** The isolated world the guard runs in. */
export const GUARD_WORLD = 'siteshell-guard';

/** The global of the guard's world that holds the rule (set by the host, see ruleScript). */
export const GUARD_RULE_GLOBAL = '__siteshellRule';

export type GuardReport =
  | { readonly kind: 'back' }
  /** Whether the window (the top document or a frame in it) has the keyboard; sent by the top document's guard. */
  | { readonly kind: 'focus'; readonly focused: boolean }
  | { readonly kind: 'open'; readonly url: string }
  | {
    readonly kind: 'navigate';
    readonly url: string;
    /** Whether the guard let the navigation go on (false: it was cancelled in the page). */
    readonly allowed: boolean;
    readonly userInitiated: boolean;
    /** Whether the navigation is a download (an <a download>). */
    readonly download: boolean;
  }
  /**
   * The main frame's document belongs to a host the rule refuses (or was made
   * by one: a blob: or about: document of another origin); the guard stopped
   * it before any of the page's scripts ran.
   */
  | { readonly kind: 'refused'; readonly url: string };

/** The guard's check of the document it runs in, run again whenever the rule is set (see ruleScript). */
export const GUARD_CHECK_GLOBAL = '__siteshellCheck';

/**
 * The script that gives the guard's world the rule and its data, then has
 * the guard check the document against it (the guard's script runs first,
 * so at a document's start the rule is there only now). `own` are the
 * addresses (without fragment) of the host's own loads that the rule
 * refuses, whose documents stay.
 */
export function ruleScript(source: string, domain: string, whitelists: readonly string[], own: readonly string[] = []): string {
  return `globalThis[${JSON.stringify(GUARD_RULE_GLOBAL)}] = Object.freeze({ allows: ${source}, domain: ${JSON.stringify(domain)}, whitelists: Object.freeze(${JSON.stringify(whitelists)}), own: Object.freeze(${JSON.stringify(own)}) });
try { globalThis[${JSON.stringify(GUARD_CHECK_GLOBAL)}]?.(); } catch (_) {}`;
}

/** Parses what the guard sent; null for anything it does not send. */
export function parseGuardReport(payload: string): GuardReport | null {
  const report = guardPayload(payload);
  if (report === null) return null;
  if (report['kind'] === 'back') return { kind: 'back' };
  if (report['kind'] === 'focus') return { kind: 'focus', focused: report['focused'] === true };
  if (report['kind'] === 'open' && typeof report['url'] === 'string') return { kind: 'open', url: report['url'] };
  if (report['kind'] === 'refused' && typeof report['url'] === 'string') return { kind: 'refused', url: report['url'] };
  if (report['kind'] === 'navigate' && typeof report['url'] === 'string') {
    return {
      kind: 'navigate', url: report['url'], allowed: report['allowed'] === true,
      userInitiated: report['userInitiated'] === true, download: report['download'] === true,
    };
  }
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
  // An SVG link's href is an SVGAnimatedString (plain or xlink:href), resolved here.
  const XLINK = 'http://www.w3.org/1999/xlink';
  const linkUrl = (anchor) => {
    if (typeof anchor.href === 'string') return anchor.href;
    const raw = anchor.getAttribute('href') ?? anchor.getAttributeNS(XLINK, 'href') ?? '';
    try { return new URL(raw, anchor.baseURI).href; } catch (_) { return ''; }
  };
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    const path = event.composedPath();
    const anchor = path.find((node) => node instanceof Element && node.matches('a[href], area[href], a[*|href]'));
    if (!anchor || anchor.hasAttribute('download') || !opensWindow(event, anchor)) return;
    const url = linkUrl(anchor);
    if (url === '') return;
    if (/^javascript:/i.test(url)) return;
    event.preventDefault();
    send({ kind: 'open', url });
  };
  addEventListener('click', onClick);
  addEventListener('auxclick', onClick);
  const isTop = window === window.top;
  // Whether the window has the keyboard, for the host: a page reloaded
  // after a crash gets it back only when the host hands it over. Read a
  // moment after the event, when focus has settled (moving into a frame of
  // the page blurs the top window, and the window still has the keyboard).
  if (isTop) {
    const tellFocus = () => setTimeout(() => send({ kind: 'focus', focused: document.hasFocus() }), 0);
    addEventListener('focus', (event) => { if (event.target === window) tellFocus(); }, true);
    addEventListener('blur', (event) => { if (event.target === window) tellFocus(); }, true);
    if (document.hasFocus()) send({ kind: 'focus', focused: true });
  }
  // A form that would open another window submits into this one (the main
  // frame's guard then decides it like any navigation, body and all). The
  // target is read after the submit event, so it is changed for this
  // submission only and put back at once.
  addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const own = submitter && submitter.hasAttribute('formtarget') ? submitter.getAttribute('formtarget') : null;
    const base = document.querySelector('base[target]');
    const target = (own ?? (form.getAttribute('target') || (base ? base.getAttribute('target') : '')) ?? '').trim().toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return;
    const holder = own !== null ? submitter : form;
    const attribute = own !== null ? 'formtarget' : 'target';
    const before = holder.getAttribute(attribute);
    holder.setAttribute(attribute, isTop ? '_self' : '_top');
    setTimeout(() => {
      if (before === null) holder.removeAttribute(attribute);
      else holder.setAttribute(attribute, before);
    }, 0);
  });
  // Every navigation of the main frame's document is decided here, before the
  // browser requests anything: refused ones are cancelled. Fragments and the
  // history API stay in the document; reloads and history steps are no
  // navigation to decide. The page's own listeners run after this one.
  const navigation = globalThis.navigation;
  // The host's start-up placeholder (a data: document, which no page can
  // open in the main frame) only ever makes the host's own first load.
  if (!isTop || location.protocol === 'data:') return;
  // The main frame's document itself, checked at its start (before any of
  // the page's scripts) and again when it comes back from the back/forward
  // cache: one of a host the rule refuses, or a blob: or about: document made
  // by such a host (or by an opaque origin), is stopped at once, so none of
  // its scripts runs, and reported for the host to take it down.
  let stopped = false;
  const documentRuleUrl = () => {
    const protocol = location.protocol;
    if (protocol === 'http:' || protocol === 'https:') return location.href;
    if (protocol !== 'blob:' && protocol !== 'about:') return null;
    // The document's own origin (the address of about:blank has none).
    const origin = self.origin;
    return origin === 'null' ? '' : origin + '/';
  };
  const check = () => {
    const rule = globalThis[${JSON.stringify(GUARD_RULE_GLOBAL)}];
    const url = documentRuleUrl();
    if (!rule || url === null) return;
    if (rule.own && rule.own.includes(location.href.split('#')[0])) return;
    let allowed = false;
    try { allowed = url !== '' && rule.allows(url, rule.domain, rule.whitelists) === true; } catch (_) { allowed = false; }
    if (allowed) return;
    if (!stopped) {
      stopped = true;
      window.stop();
    }
    send({ kind: 'refused', url: location.href });
  };
  globalThis[${JSON.stringify(GUARD_CHECK_GLOBAL)}] = check;
  addEventListener('pageshow', (event) => { if (event.persisted) check(); }, true);
  if (!navigation) return;
  const QUIET = new Set(['javascript:', 'data:', 'blob:', 'about:', 'chrome:', 'chrome-error:', 'devtools:']);
  navigation.addEventListener('navigate', (event) => {
    const rule = globalThis[${JSON.stringify(GUARD_RULE_GLOBAL)}];
    if (!rule || event.destination.sameDocument) return;
    if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
    const url = event.destination.url;
    const scheme = (/^[^:]*:/.exec(url) || [''])[0].toLowerCase();
    if (QUIET.has(scheme)) return;
    const activation = navigator.userActivation;
    const userInitiated = event.userInitiated || (activation ? activation.isActive : false);
    const download = event.downloadRequest !== null;
    let allowed = false;
    try { allowed = rule.allows(url, rule.domain, rule.whitelists) === true; } catch (_) { allowed = false; }
    if (!allowed && event.cancelable) {
      event.preventDefault();
      send({ kind: 'navigate', url, allowed: false, userInitiated, download });
      return;
    }
    // A download has no document to take it in; its report must come before
    // the browser's own event. Any other navigation that goes on is
    // presented by the host from the browser's event for it, which carries
    // its identity.
    if (download) send({ kind: 'navigate', url, allowed: true, userInitiated, download });
  });
})();`;
