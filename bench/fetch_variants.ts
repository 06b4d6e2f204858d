/**
 * What each interception set costs per navigation: for every variant, a bare
 * session with no interception and a bare session with that variant (set up
 * and answered as the interceptor does) click the same links in the same
 * interleaved rounds. Only the two browsers of a pair run at a time: idle
 * browsers beside them were measured to slow every navigation by a third,
 * which would drown the differences looked for here.
 */
import { LINKS, runClickRounds, type ClickSamples } from './navigation.js';
import { SITE_HOST, type BenchSite } from './bench_site.js';
import { describeSteps, startSites, stepMedians, totals, type ClickOptions } from './click_to_load.js';
import { startVariant, VARIANTS, type InterceptionVariant, type VariantSubject } from './interception_variants.js';
import { median, medianDifference, ms, progress, ratio, signedMs, type ResultRow, type SectionResult } from './stats.js';

/**
 * Result of one baseline and variant pair. The samples cover both browsers, while the pause and
 * round-trip figures come from the variant's counters alone.
 */
interface PairResult {
  readonly samples: ClickSamples;
  readonly pausesPerNavigation: number;
  readonly documentPausesPerNavigation: number;
  /**
   * Null when the variant recorded no document round trip, so that no median is taken of an empty
   * list; the notes then print a dash.
   */
  readonly documentRoundTripMs: number | null;
}

/**
 * Starts the baseline first and the variant second, runs the click rounds on both, then turns the
 * variant's counters into averages per navigation. The start order matters, because the counters
 * are later read from subjects[1].
 */
async function measurePair(v: InterceptionVariant, sites: readonly BenchSite[], options: ClickOptions): Promise<PairResult> {
  const origins = sites.map((s) => s.server.origin(SITE_HOST));
  const subjects: VariantSubject[] = [];
  // Both in a window of the first kind asked for (a desktop one unless told).
  const device = options.windows?.[0] ?? 'desktop';
  // Each session joins the list as soon as it has started, so if the second fails to start, the
  // finally block still closes the first.
  try {
    subjects.push(await startVariant(VARIANTS[0]!, origins, device));
    subjects.push(await startVariant(v, origins, device));
    const samples = await runClickRounds(subjects, sites, options.rounds, options.warmups);
    // Warm-up rounds count in the divisor too: 10 rounds and 2 warm-ups over 2 sites with 3 links
    // would give 2 × 12 × 2 × 3 = 144.
    const navigations = 2 * (options.rounds + options.warmups) * sites.length * LINKS.length;
    const c = (subjects[1] as VariantSubject).counters;
    return {
      samples,
      pausesPerNavigation: c.pauses / navigations,
      documentPausesPerNavigation: c.documentPauses / navigations,
      documentRoundTripMs: c.documentRoundTrips.length > 0 ? median(c.documentRoundTrips) : null,
    };
  } finally {
    for (const subject of subjects) await subject.close();
  }
}

/**
 * Measures the chosen variants one after another on the same sites, each with a freshly started
 * baseline. An empty `only` selects every variant but the baseline; an unknown name is an error
 * only when no variant is left.
 */
export async function measureFetchVariants(options: ClickOptions, only: readonly string[] = []): Promise<SectionResult> {
  const variants = VARIANTS.slice(1).filter((v) => only.length === 0 || only.includes(v.name));
  if (variants.length === 0) throw new Error(`No interception variant is named ${only.join(', ')}; they are: ${VARIANTS.map((v) => v.name).join(', ')}`);
  const sites = await startSites(options.sites);
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  const perVariant: Record<string, unknown> = {};
  const baseline = VARIANTS[0]!.name;
  try {
    for (const [index, v] of variants.entries()) {
      progress(`fetch variants: ${index + 1}/${variants.length} "${v.name}" (${v.description}) against "${baseline}", ${options.windows?.[0] ?? 'desktop'} window`);
      const pair = await measurePair(v, sites, options);
      const bySite: Record<string, unknown> = {};
      for (const site of sites) {
        const name = site.profile.name;
        // Samples of all link kinds are pooled, giving one median per site. Both lists go through
        // LINKS in the same order.
        const a = LINKS.flatMap((l) => totals(pair.samples, v.name, name, l.kind));
        const b = LINKS.flatMap((l) => totals(pair.samples, baseline, name, l.kind));
        // With medians of 120 ms and 100 ms the cost is 20 ms and the ratio 1.2. The paired cost
        // is worked out separately from the two sample lists and may differ.
        const cost = median(a) - median(b);
        bySite[name] = { median: median(a), baseline: median(b), cost, pairedCost: medianDifference(a, b), ratio: median(a) / median(b) };
        // Target and verdict stay empty because these rows report a cost and set no limit to pass.
        rows.push({
          measurement: `${v.name} — ${name}`,
          siteshell: ms(median(a)),
          reference: ms(median(b)),
          comparison: `${signedMs(cost)} (paired ${signedMs(medianDifference(a, b))}), ${ratio(median(a) / median(b))}`,
          target: '',
          verdict: '',
        });
        const steps = stepMedians(LINKS.flatMap((l) => pair.samples[v.name]![name]![l.kind]));
        const baseSteps = stepMedians(LINKS.flatMap((l) => pair.samples[baseline]![name]![l.kind]));
        notes.push(`${v.name} ${name}: ${describeSteps(steps)} | ${baseline}: ${describeSteps(baseSteps)}`);
      }
      // The raw samples include this pair's own baseline, so the figures can be worked out again
      // later.
      perVariant[v.name] = {
        description: v.description,
        pausesPerNavigation: pair.pausesPerNavigation,
        documentPausesPerNavigation: pair.documentPausesPerNavigation,
        documentRoundTripMs: pair.documentRoundTripMs,
        sites: bySite,
        samples: pair.samples,
      };
      notes.push(`${v.name} = ${v.description}: ${pair.pausesPerNavigation.toFixed(1)} pauses per navigation (${pair.documentPausesPerNavigation.toFixed(1)} of the document), ` +
        `host answer round trip ${pair.documentRoundTripMs === null ? '–' : ms(pair.documentRoundTripMs, 2)}`);
    }
  } finally {
    // The sites serve all pairs, so they close only after the last one, or when a pair throws.
    for (const site of sites) await site.close();
  }
  return {
    title: `Interception variants (each against "${baseline}" in its own interleaved pair)`,
    rows,
    notes,
    data: { rounds: options.rounds, warmups: options.warmups, variants: perVariant },
  };
}
