/**
 * Click to load: siteshell's controller with the navigation policy in force
 * against a bare DevTools session with no interception, on the same pages:
 * an in-site link and a link to a whitelisted host, on a loopback site
 * (3 subresources), a "realistic" one (10 subresources, 20 ms added to
 * every response) and a heavy one (30 subresources, 20 ms each). From the click's dispatch to the next page's load event.
 */
import { LINKS, runClickRounds, type ClickSamples, type ClickTiming, type LinkKind, type NavigationSubject } from './navigation.js';
import { HEAVY_SITE, LOOPBACK_SITE, REALISTIC_SITE, SITE_HOST, startBenchSite, type BenchSite } from './bench_site.js';
import { startVariant, VARIANTS } from './interception_variants.js';
import { startSiteshellPage } from './siteshell_page.js';
import {
  median, medianDifference, ms, progress, ratio, signedMs, verdict,
  type ResultRow, type SectionResult,
} from './stats.js';

export interface ClickOptions {
  readonly rounds: number;
  readonly warmups: number;
}

const STEPS = ['requested', 'started', 'paused', 'atServer', 'committed', 'domContentLoaded'] as const;

/** The median of each step of a series, in ms after the click. */
export function stepMedians(timings: readonly ClickTiming[]): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  for (const step of [...STEPS, 'total'] as const) {
    const values = timings.map((t) => t[step]).filter((v): v is number => v !== undefined);
    out[step] = values.length === 0 ? null : median(values);
  }
  return out;
}

export function describeSteps(steps: Record<string, number | null>): string {
  return [...STEPS, 'total'].map((s) => `${s} ${steps[s] === null ? '–' : (steps[s] as number).toFixed(1)}`).join(', ');
}

export async function startSites(): Promise<BenchSite[]> {
  return [await startBenchSite(LOOPBACK_SITE), await startBenchSite(REALISTIC_SITE), await startBenchSite(HEAVY_SITE)];
}

export function totals(samples: ClickSamples, subject: string, site: string, link: LinkKind): number[] {
  return (samples[subject]?.[site]?.[link] ?? []).map((t) => t.total);
}

export async function measureClickToLoad(options: ClickOptions): Promise<SectionResult> {
  progress('click to load: starting the sites, siteshell\'s page and a bare session');
  const sites = await startSites();
  const subjects: NavigationSubject[] = [];
  try {
    const siteshell = await startSiteshellPage((sites[0] as BenchSite).url(SITE_HOST, '/start'));
    subjects.push(siteshell);
    subjects.push(await startVariant(VARIANTS[0]!, sites.map((s) => s.server.origin(SITE_HOST))));
    const samples = await runClickRounds(subjects, sites, options.rounds, options.warmups);
    const rows: ResultRow[] = [];
    const notes: string[] = [];
    const steps: Record<string, unknown> = {};
    for (const site of sites) {
      const name = site.profile.name;
      for (const link of LINKS) {
        const a = totals(samples, 'siteshell', name, link.kind);
        const b = totals(samples, VARIANTS[0]!.name, name, link.kind);
        const r = median(a) / median(b);
        const d = median(a) - median(b);
        const realistic = site.profile.delayMs > 0;
        rows.push({
          measurement: `click to load, ${link.kind} link, ${name} site`,
          siteshell: ms(median(a)),
          reference: ms(median(b)),
          comparison: `${ratio(r)}, ${signedMs(d)} (paired ${signedMs(medianDifference(a, b))})`,
          target: realistic ? '≤ 1.05 ×' : '≤ +5 ms',
          verdict: verdict(realistic ? r <= 1.05 : d <= 5),
        });
        const ss = stepMedians(samples['siteshell']![name]![link.kind]);
        const bs = stepMedians(samples[VARIANTS[0]!.name]![name]![link.kind]);
        steps[`${name} ${link.kind}`] = { siteshell: ss, bare: bs };
        notes.push(`${name} ${link.kind}, ms after the click — siteshell: ${describeSteps(ss)}`);
        notes.push(`${name} ${link.kind}, ms after the click — bare:      ${describeSteps(bs)}`);
      }
    }
    const answers = siteshell.answers();
    const show = (v: number | null): string => (v === null ? '–' : ms(v, 2));
    notes.push(`siteshell's answers to the browser's pauses: documents ${answers.documentPauses}, decided and sent in ${show(answers.documentDecisionMs)}, ` +
      `acknowledged ${show(answers.documentAckMs)} later; other requests ${answers.otherPauses}, sent in ${show(answers.otherDecisionMs)}, acknowledged ${show(answers.otherAckMs)} later`);
    return { title: 'Click to load', rows, notes, data: { rounds: options.rounds, warmups: options.warmups, steps, answers, samples } };
  } finally {
    for (const subject of subjects) await subject.close();
    for (const site of sites) await site.close();
  }
}
