/**
 * Gives the navigation rule extension (rule_extension.ts) the current rule:
 * its worker is found among the browser's targets, attached once (an
 * attached worker is never stopped for being idle) and told the rules as
 * session rules, replaced at each change. Without the extension (a browser
 * that did not load it) or with rules it would not take, nothing is blocked
 * in the browser and the host's own stop-and-recover decides alone; the
 * reason is said once on stderr.
 */
import type { Diagnostics } from '../src/platform/log/diagnostics.js';
import { errorText } from '../src/platform/errors.js';
import type { CdpConnection, CdpSession } from '../src/platform/webview/devtools/cdp_connection.js';
import { extensionRules, type DnrRule } from './rule_extension.js';

const WORKER_WAIT_MS = 10_000;
const MAX_OWN = 16;
const WORKER_POLL_MS = 50;

function replaceRulesExpression(rules: readonly DnrRule[]): string {
  return `(async (rules) => {
  const dnr = chrome.declarativeNetRequest;
  const old = await dnr.getSessionRules();
  await dnr.updateSessionRules({ removeRuleIds: old.map((r) => r.id), addRules: rules });
  return (await dnr.getSessionRules()).length;
})(${JSON.stringify(rules)})`;
}

export class RuleExtension {
  readonly #connection: CdpConnection;
  readonly #report: Diagnostics;
  #worker: Promise<CdpSession | null> | null = null;
  #reported = false;
  #rule: { domain: string; whitelists: readonly string[] } | null = null;
  readonly #own: string[] = [];
  // One setting at a time: each replaces what the one before it left.
  #setting: Promise<void> = Promise.resolve();

  constructor(connection: CdpConnection, report: Diagnostics) {
    this.#connection = connection;
    this.#report = report;
  }

  /** Whether the browser now refuses main-frame requests by the rule itself. */
  active = false;

  /** Finds and attaches the extension's worker (at the page's set-up, beside the rest); never throws. */
  async attach(): Promise<void> {
    await (this.#worker ??= this.#attachWorker());
  }

  /** Sets the rules for `domain` and `whitelists`, after any earlier setting; never throws. */
  set(domain: string, whitelists: readonly string[]): Promise<void> {
    this.#rule = { domain, whitelists };
    return this.#apply();
  }

  /** Lets the host's own load of `url` (an address the rule refuses, without fragment) go on; the last few are kept. */
  exempt(url: string): Promise<void> {
    if (this.#own.includes(url)) return this.#setting;
    this.#own.push(url);
    if (this.#own.length > MAX_OWN) this.#own.shift();
    return this.#apply();
  }

  #apply(): Promise<void> {
    const { domain, whitelists } = this.#rule ?? { domain: '', whitelists: [''] };
    const own = [...this.#own];
    this.#setting = this.#setting.then(() => this.#set(domain, whitelists, own));
    return this.#setting;
  }

  async #set(domain: string, whitelists: readonly string[], own: readonly string[]): Promise<void> {
    const rules = extensionRules(domain, whitelists, own);
    const worker = await (this.#worker ??= this.#attachWorker());
    if (worker === null) return;
    try {
      if (rules === null) {
        await worker.send('Runtime.evaluate', { expression: replaceRulesExpression([]), awaitPromise: true });
        this.active = false;
        this.#say(`the whitelist has too many entries for the browser to hold; navigations outside the site are stopped after their request`);
        return;
      }
      const result = await worker.send('Runtime.evaluate', { expression: replaceRulesExpression(rules), awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails !== undefined) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      this.active = rules.length > 0;
    } catch (error) {
      this.active = false;
      await worker.send('Runtime.evaluate', { expression: replaceRulesExpression([]), awaitPromise: true }).catch(() => undefined);
      this.#say(`the browser did not take the navigation rule (${errorText(error)}); navigations outside the site are stopped after their request`);
    }
  }

  #say(line: string): void {
    if (this.#reported) return;
    this.#reported = true;
    this.#report(line);
  }

  async #attachWorker(): Promise<CdpSession | null> {
    const browser = this.#connection.browser;
    const deadline = Date.now() + WORKER_WAIT_MS;
    try {
      for (;;) {
        const { targetInfos } = await browser.send('Target.getTargets');
        const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith('chrome-extension://'));
        if (worker !== undefined) {
          const { sessionId } = await browser.send('Target.attachToTarget', { targetId: worker.targetId, flatten: true });
          const session = this.#connection.session(sessionId);
          // Auto-attach may hold a new worker until it is told to run.
          await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
          return session;
        }
        if (Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, WORKER_POLL_MS));
      }
    } catch (error) {
      this.#say(`the navigation rule extension cannot be reached (${errorText(error)}); navigations outside the site are stopped after their request`);
      return null;
    }
    this.#say('the browser did not load the navigation rule extension; navigations outside the site are stopped after their request');
    return null;
  }
}
