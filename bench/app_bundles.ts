/**
 * The bundled app as the benchmarks run it: bundled by the project's own
 * bundler (scripts/bundle.mjs) into a temporary folder, with a build setting
 * that points it at the benchmark's configuration server. Two builds: the
 * real entry (the browser spawned first) and one whose browser starts where
 * the web view is created (bench/late_entry.ts).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NODE_FLAGS } from '../src/node_flags.js';
import { PROJECT_ROOT } from '../src/platform/build_settings.js';

interface Bundler {
  bundle(options: { out: string; settingsFile: string; entry?: string }): Promise<string>;
}

/** A way to start the application: the arguments to node. */
export interface AppSubject {
  readonly name: string;
  readonly args: readonly string[];
}

export interface BenchBundles {
  readonly early: AppSubject;
  readonly late: AppSubject;
  remove(): Promise<void>;
}

export async function loadBundler(): Promise<Bundler> {
  return (await import(pathToFileURL(join(PROJECT_ROOT, 'scripts', 'bundle.mjs')).href)) as Bundler;
}

export async function buildBenchBundles(configHost: string): Promise<BenchBundles> {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-bundle-'));
  const settingsFile = join(dir, 'siteshell.config.json');
  await writeFile(settingsFile, `${JSON.stringify({ configHost })}\n`);
  const bundler = await loadBundler();
  const early = await bundler.bundle({ out: join(dir, 'early'), settingsFile });
  const late = await bundler.bundle({ out: join(dir, 'late'), settingsFile, entry: 'bench/late_entry.ts' });
  return {
    // Started as the installed command starts it.
    early: { name: 'bundle', args: [...NODE_FLAGS, early] },
    late: { name: 'bundle, browser started by the web view', args: [...NODE_FLAGS, late] },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
