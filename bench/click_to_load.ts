/**
 * Click to load: siteshell's controller with the navigation policy in force
 * against a bare DevTools session with no interception, on the same pages:
 * an in-site link and a link to a whitelisted host, on a loopback site
 * (3 subresources), a "realistic" one (10 subresources, 20 ms added to
 * every response), a heavy one (30 subresources, 20 ms each) and one of
 * documentation-sized pages (heavy_pages.ts; 10 subresources, 20 ms each).
 * From the click's dispatch to the next page's load event; in a desktop
 * window and in a phone window, each against bare Chromium in a window of
 * the same kind (a phone one with the same emulation).
 */
import {
  LINKS, runClickRounds, type ClickSamples, type ClickTiming, type LinkKind, type LoadSamples, type NavigationSubject,
} from './navigation.js';
import type { DeviceKind } from '../src/platform/webview/browser/browser_options.js';
import { DOCS_SITE, HEAVY_SITE, LOOPBACK_SITE, REALISTIC_SITE, SITE_HOST, startBenchSite, type BenchSite } from './bench_site.js';
import { startVariant, VARIANTS } from './interception_variants.js';
import { startSiteshellPage } from './siteshell_page.js';
import {
  median, medianDifference, medianRatio, ms, progress, ratio, signedMs, verdict,
  type ResultRow, type SectionResult,
} from './stats.js';

export interface ClickOptions {
  readonly rounds: number;
  readonly warmups: number;
  /** Milliseconds between the start page's load event and the click. */
  readonly settleMs?: number;
  /** The sites to click on (by name); empty or left out: all of them. */
  readonly sites?: readonly string[];
  /** The kinds of window measured; empty or left out: both. */
  readonly windows?: readonly DeviceKind[];
}

const STEPS = ['requested', 'started', 'paused', 'atServer', 'committed', 'domContentLoaded', 'inBrowser'] as const;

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

export async function startSites(names: readonly string[] = []): Promise<BenchSite[]> {
  const profiles = [LOOPBACK_SITE, REALISTIC_SITE, HEAVY_SITE, DOCS_SITE].filter((p) => names.length === 0 || names.includes(p.name));
  if (profiles.length === 0) throw new Error(`No click benchmark site is called ${names.join(' or ')}`);
  const sites: BenchSite[] = [];
  for (const profile of profiles) sites.push(await startBenchSite(profile));
  return sites;
}

export function totals(samples: ClickSamples, subject: string, site: string, link: LinkKind): number[] {
  return (samples[subject]?.[site]?.[link] ?? []).map((t) => t.total);
}

export async function measureClickToLoad(options: ClickOptions): Promise<SectionResult> {
  const windows = options.windows !== undefined && options.windows.length > 0 ? options.windows : (['desktop', 'phone'] as const);
  const sections: SectionResult[] = [];
  for (const device of windows) sections.push(await measureInWindow(options, device));
  return {
    title: 'Click to load',
    rows: sections.flatMap((s) => s.rows),
    notes: sections.flatMap((s) => s.notes),
    data: Object.fromEntries(windows.map((device, i) => [device, sections[i]!.data])),
  };
}

async function measureInWindow(options: ClickOptions, device: DeviceKind): Promise<SectionResult> {
  progress(`click to load, ${device} window: starting the sites, siteshell's page and a bare session`);
  const sites = await startSites(options.sites);
  const subjects: NavigationSubject[] = [];
  try {
    const siteshell = await startSiteshellPage((sites[0] as BenchSite).url(SITE_HOST, '/start'), device);
    subjects.push(siteshell);
    subjects.push(await startVariant(VARIANTS[0]!, sites.map((s) => s.server.origin(SITE_HOST)), device));
    const loads: LoadSamples = {};
    const samples = await runClickRounds(subjects, sites, options.rounds, options.warmups, options.settleMs ?? 0, loads);
    const rows: ResultRow[] = [];
    const bareName = VARIANTS[0]!.name;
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
          measurement: `click to load, ${device} window, ${link.kind} link, ${name} site`,
          siteshell: ms(median(a)),
          reference: ms(median(b)),
          comparison: `${ratio(r)}, ${signedMs(d)} (paired ${signedMs(medianDifference(a, b))}, ${ratio(medianRatio(a, b))})`,
          target: realistic ? '≤ 1.05 ×' : '≤ +5 ms',
          verdict: verdict(realistic ? r <= 1.05 : d <= 5),
        });
        const ss = stepMedians(samples['siteshell']![name]![link.kind]);
        const bs = stepMedians(samples[VARIANTS[0]!.name]![name]![link.kind]);
        steps[`${name} ${link.kind}`] = { siteshell: ss, bare: bs };
        notes.push(`${device} ${name} ${link.kind}, ms after the click — siteshell: ${describeSteps(ss)}`);
        notes.push(`${device} ${name} ${link.kind}, ms after the click — bare:      ${describeSteps(bs)}`);
        const inA = samples['siteshell']![name]![link.kind].map((t) => t.inBrowser ?? Number.NaN);
        const inB = samples[bareName]![name]![link.kind].map((t) => t.inBrowser ?? Number.NaN);
        notes.push(`${device} ${name} ${link.kind}, the load event as the browser stamped it: siteshell ${ms(median(inA))}, bare ${ms(median(inB))}, ` +
          `${ratio(median(inA) / median(inB))} (paired ${signedMs(medianDifference(inA, inB))}, ${ratio(medianRatio(inA, inB))})`);
      }
      // The start page's own load, from the host's navigate to its load event, paired with the bare load of the same round.
      const la = loads['siteshell']?.[name] ?? [];
      const lb = loads[bareName]?.[name] ?? [];
      const ta = la.map((l) => l.total);
      const tb = lb.map((l) => l.total);
      rows.push({
        measurement: `start page load (navigate → load event), ${device} window, ${name} site`,
        siteshell: ms(median(ta)),
        reference: ms(median(tb)),
        comparison: `${ratio(median(ta) / median(tb))}, paired ${signedMs(medianDifference(ta, tb))}, ${ratio(medianRatio(ta, tb))} (n=${ta.length})`,
        target: 'no slower than bare',
        verdict: verdict(medianRatio(ta, tb) <= 1.0 || medianDifference(ta, tb) <= 0),
      });
      const ia = la.map((l) => l.inBrowser);
      const ib = lb.map((l) => l.inBrowser);
      notes.push(`${device} ${name} start page load as the browser stamped it: siteshell ${ms(median(ia))}, bare ${ms(median(ib))}, paired ${signedMs(medianDifference(ia, ib))}`);
    }
    const answers = siteshell.answers();
    const show = (v: number | null): string => (v === null ? '–' : ms(v, 2));
    notes.push(`${device} window: siteshell's answers to the browser's pauses: documents ${answers.documentPauses}, decided and sent in ${show(answers.documentDecisionMs)}, ` +
      `acknowledged ${show(answers.documentAckMs)} later; other requests ${answers.otherPauses}, sent in ${show(answers.otherDecisionMs)}, acknowledged ${show(answers.otherAckMs)} later`);
    return { title: `Click to load, ${device} window`, rows, notes, data: { rounds: options.rounds, warmups: options.warmups, settleMs: options.settleMs ?? 0, steps, answers, samples, loads } };
  } finally {
    for (const subject of subjects) await subject.close();
    for (const site of sites) await site.close();
  }
}
