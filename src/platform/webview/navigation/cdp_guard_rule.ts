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
    const source = ruleScript(rule.source, rule.domain, rule.whitelists);
    if (source === this.#source) return;
    this.#source = source;
    // The rule's source is the application's own function, made for running anywhere.
    const allows = new Function(`return ${rule.source};`)() as (url: string, domain: string, whitelists: readonly string[]) => unknown;
    const { domain, whitelists } = rule;
    this.#allows = (url) => allows(url, domain, whitelists) === true;
    const previous = this.#scriptId;
    const added = await this.#session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD });
    this.#scriptId = added.identifier;
    if (previous !== null) await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    await Promise.all([...this.#contexts].map((contextId) =>
      this.#session.send('Runtime.evaluate', { expression: source, contextId }).catch(() => undefined)));
  }
}
