/**
 * How fast siteshell's own process answers the browser's Fetch pauses: the
 * DevTools client's prototype is wrapped (before the controller exists) so
 * that each Fetch.requestPaused is stamped as it arrives, and each answer
 * (continue, fail, cancelled authentication) as it is sent and when the
 * browser acknowledges it. Nothing the controller does changes.
 */
import type { Protocol } from 'devtools-protocol';
import { CdpConnection } from '../src/platform/webview/devtools/cdp_connection.js';
import { median, now } from './stats.js';

interface Pause {
  readonly document: boolean;
  readonly pausedAt: number;
  sentAt?: number;
  answeredAt?: number;
}

export interface AnswerStats {
  readonly documentPauses: number;
  readonly otherPauses: number;
  /** Median ms from the pause's arrival to the answer being sent (the decision and everything queued before it). */
  readonly documentDecisionMs: number | null;
  readonly otherDecisionMs: number | null;
  /** Median ms from sending the answer to the browser acknowledging it. */
  readonly documentAckMs: number | null;
  readonly otherAckMs: number | null;
}

export interface AnswerTrace {
  stats(): AnswerStats;
  /** Puts the client's prototype back as it was. */
  restore(): void;
}

const ANSWERS = new Set(['Fetch.continueRequest', 'Fetch.failRequest', 'Fetch.continueWithAuth']);

function medianOrNull(values: number[]): number | null {
  return values.length === 0 ? null : median(values);
}

export function traceAnswers(mainFrame: () => string | null): AnswerTrace {
  const pauses = new Map<string, Pause>();
  const proto = CdpConnection.prototype;
  const listen = proto.listen;
  const send = proto.send;
  proto.listen = function tracedListen(this: CdpConnection, sessionId, event, listener) {
    if (event !== 'Fetch.requestPaused') return listen.call(this, sessionId, event, listener);
    return listen.call(this, sessionId, event, (params: unknown) => {
      const e = params as Protocol.Fetch.RequestPausedEvent;
      if (!pauses.has(e.requestId)) {
        pauses.set(e.requestId, { document: e.resourceType === 'Document' && e.frameId === mainFrame(), pausedAt: now() });
      }
      listener(params);
    });
  };
  proto.send = function tracedSend(this: CdpConnection, ...args: Parameters<typeof send>) {
    const answer = send.apply(this, args);
    const requestId = (args[1] as { requestId?: string } | undefined)?.requestId;
    const pause = ANSWERS.has(args[0]) && requestId !== undefined ? pauses.get(requestId) : undefined;
    if (pause !== undefined && pause.sentAt === undefined) {
      pause.sentAt = now();
      void answer.then(() => (pause.answeredAt = now()), () => undefined);
    }
    return answer;
  } as typeof send;
  return {
    stats() {
      const all = [...pauses.values()].filter((p) => p.sentAt !== undefined);
      const of = (document: boolean): Pause[] => all.filter((p) => p.document === document);
      const decision = (list: Pause[]): number[] => list.map((p) => (p.sentAt as number) - p.pausedAt);
      const ack = (list: Pause[]): number[] => list.filter((p) => p.answeredAt !== undefined).map((p) => (p.answeredAt as number) - (p.sentAt as number));
      return {
        documentPauses: of(true).length,
        otherPauses: of(false).length,
        documentDecisionMs: medianOrNull(decision(of(true))),
        otherDecisionMs: medianOrNull(decision(of(false))),
        documentAckMs: medianOrNull(ack(of(true))),
        otherAckMs: medianOrNull(ack(of(false))),
      };
    },
    restore() {
      proto.listen = listen;
      proto.send = send;
    },
  };
}
