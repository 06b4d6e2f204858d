/**
 * The start-up's steps read from the application's DevTools trace
 * (SITESHELL_TRACE_CDP, src/platform/webview/devtools/cdp_trace.ts), as ms
 * after `epoch0` (when the benchmark spawned the process, in ms since the
 * epoch): when the browser was spawned, the first command and the
 * browser's first answer, the page attached, the set-up sent, the last
 * answer before the first load, and the first load sent.
 */
import { readFileSync } from 'node:fs';

interface TraceMessage {
  readonly at: number;
  readonly out: boolean;
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: { expression?: string };
}

const ORIGIN = /\((\d+(?:\.\d+)?) ms since the epoch\)/;
const SPAWNED = /^# browser process \d+ spawned at (\d+(?:\.\d+)?)$/;

export function traceSteps(file: string, epoch0: number): Record<string, number> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  let origin = Number.NaN;
  const steps: Record<string, number> = {};
  const messages: TraceMessage[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) {
      const o = ORIGIN.exec(line);
      if (o !== null) origin = Number(o[1]);
      const s = SPAWNED.exec(line);
      if (s !== null) steps['browserSpawned'] = Number(s[1]);
      continue;
    }
    const m = /^(\d+\.\d+) (->|<-) (\{.*)$/.exec(line);
    if (m === null) continue;
    try {
      messages.push({ at: Number(m[1]), out: m[2] === '->', ...(JSON.parse(m[3] as string) as object) });
    } catch {
      // A broken message says nothing about the steps.
    }
  }
  if (Number.isNaN(origin)) return {};
  const first = (predicate: (m: TraceMessage) => boolean): TraceMessage | undefined => messages.find(predicate);
  const answerTo = (command: TraceMessage | undefined): TraceMessage | undefined =>
    command === undefined ? undefined : first((m) => !m.out && m.id === command.id && m.sessionId === command.sessionId);
  const at = (name: string, message: TraceMessage | undefined): void => {
    if (message !== undefined) steps[name] = message.at;
  };
  at('firstCommand', first((m) => m.out));
  at('firstAnswer', first((m) => !m.out));
  const attach = first((m) => m.out && m.method === 'Target.attachToTarget');
  at('attachSent', attach);
  at('attached', answerTo(attach));
  const setup = messages.filter((m) => m.out && m.sessionId !== undefined);
  at('setupSent', setup[0]);
  const load = first((m) => m.out && (m.method === 'Page.navigate' || (m.method === 'Runtime.evaluate' && (m.params?.expression ?? '').includes('location.replace'))));
  at('firstLoadSent', load);
  if (load !== undefined) {
    // What the first load waited for: the last answer before it went out.
    const answered = messages.filter((m) => !m.out && m.id !== undefined && m.at <= load.at);
    at('setupAnswered', answered[answered.length - 1]);
  }
  const out: Record<string, number> = {};
  for (const [name, value] of Object.entries(steps)) out[name] = origin + value - epoch0;
  return out;
}
