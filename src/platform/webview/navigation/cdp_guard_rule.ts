/**
 * Gives the page guard the application's navigation rule: a script of the
 * guard's world for every new document, replaced at each change, and the
 * same script run at once in the guard's world of the main frame's current
 * document (found by its execution context's name).
 */
import type { CdpSession } from '../devtools/cdp_connection.js';
import { GUARD_WORLD, ruleScript } from './page_guard.js';
import type { InPageNavigationRule } from '../web_view_controller.js';

export class GuardRule {
  readonly #session: CdpSession;
  readonly #mainFrameId: string;
  #scriptId: string | null = null;
  #source = '';
  #allows: ((url: string) => boolean) | null = null;
  #rule: InPageNavigationRule | null = null;
  readonly #own: string[] = [];
  #applying: Promise<void> = Promise.resolve();
  readonly #contexts = new Set<number>();

  constructor(session: CdpSession, mainFrameId: string) {
    this.#session = session;
    this.#mainFrameId = mainFrameId;
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name === GUARD_WORLD && aux?.frameId === this.#mainFrameId) this.#contexts.add(e.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.#contexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
  }

  /**
   * Whether the rule allows `url`, as the guard answers it in the page (the
   * same function, here in the host); true until a rule is set.
   */
  allows(url: string): boolean {
    if (this.#allows === null) return true;
    try {
      return this.#allows(url);
    } catch {
      return false;
    }
  }

  async set(rule: InPageNavigationRule): Promise<void> {
    // The rule's source is the application's own function, made for running anywhere.
    const allows = new Function(`return ${rule.source};`)() as (url: string, domain: string, whitelists: readonly string[]) => unknown;
    const { domain, whitelists } = rule;
    this.#allows = (url) => allows(url, domain, whitelists) === true;
    this.#rule = rule;
    await this.#apply();
  }

  /**
   * A load of the host's own to `url`, which the rule refuses (the start
   * page on a host the decision's data does not allow): its document is not
   * stopped. The last few such loads are kept.
   */
  async exempt(url: string): Promise<void> {
    const key = ownLoadKey(url);
    if (this.#own.includes(key)) return;
    this.#own.push(key);
    if (this.#own.length > MAX_OWN) this.#own.shift();
    await this.#apply();
  }

  /** Settles once every setting made so far is in force. */
  settled(): Promise<void> {
    return this.#applying;
  }

  // One setting at a time, the old script removed before the new one is
  // added: a document never runs the script of an older setting, whose
  // check would stop it by data that is no longer the rule's.
  #apply(): Promise<void> {
    this.#applying = this.#applying.then(() => this.#applyNow()).catch(() => undefined);
    return this.#applying;
  }

  async #applyNow(): Promise<void> {
    const rule = this.#rule;
    if (rule === null) return;
    const source = ruleScript(rule.source, rule.domain, rule.whitelists, this.#own);
    if (source === this.#source) return;
    this.#source = source;
    const previous = this.#scriptId;
    if (previous !== null) await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    const added = await this.#session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD });
    this.#scriptId = added.identifier;
    await Promise.all([...this.#contexts].map((contextId) =>
      this.#session.send('Runtime.evaluate', { expression: source, contextId }).catch(() => undefined)));
  }
}

const MAX_OWN = 16;

/** A URL as the browser writes it, without its fragment (as the guard compares a document's address). */
export function ownLoadKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
