/**
 * The file chooser's copy of a 1 GiB file against cp of the same file, in
 * interleaved runs: the copy (which flushes its result to storage before it
 * resolves) in a process of its own with its memory sampled, plain cp, and
 * cp followed by a sync of the copy (the same durability as the copy). The
 * source is written once, with random bytes, so it is not sparse; caches are
 * left as they are, and dirty pages are flushed before each timed copy.
 */
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mb, median, ms, now, progress, verdict, type ResultRow, type SectionResult } from './stats.js';

const COPY_CHILD = fileURLToPath(new URL('./copy_child.js', import.meta.url));
const FILE_SIZE = 1024 * 1024 * 1024;
const FLAT_GROWTH = 32 * 1024 * 1024;

async function writeSource(path: string): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    const chunk = Buffer.allocUnsafe(8 * 1024 * 1024);
    for (let written = 0; written < FILE_SIZE; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, chunk.length, written);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function run(command: string, args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

async function checked(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  const result = await run(command, args);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.code}): ${result.stderr}`);
  return result;
}

interface CopySample {
  readonly ms: number;
  readonly baselineRss: number;
  readonly peakRss: number;
  readonly maxRss: number;
}

async function copyWithApp(source: string, destination: string): Promise<CopySample> {
  const { stdout } = await checked(process.execPath, [COPY_CHILD, source, destination]);
  return JSON.parse(stdout) as CopySample;
}

/** cp (with /usr/bin/time for its peak memory), optionally followed by a sync of the copy. */
async function copyWithCp(source: string, destination: string, syncAfter: boolean): Promise<{ ms: number; maxRss: number }> {
  const script = syncAfter ? 'cp -- "$1" "$2" && sync -- "$2"' : 'cp -- "$1" "$2"';
  const t0 = now();
  const { stderr } = await checked('/usr/bin/time', ['-f', '%M', 'sh', '-c', script, 'sh', source, destination]);
  const elapsed = now() - t0;
  return { ms: elapsed, maxRss: Number(stderr.trim().split('\n').pop()) * 1024 };
}

function throughput(milliseconds: number): number {
  return FILE_SIZE / (1024 * 1024) / (milliseconds / 1000);
}

export async function measureCopy(options: { runs: number }): Promise<SectionResult> {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-copy-'));
  const source = join(dir, 'source.bin');
  const app: CopySample[] = [];
  const cp: { ms: number; maxRss: number }[] = [];
  const cpSync: { ms: number; maxRss: number }[] = [];
  try {
    progress('copy: writing a 1 GiB source file');
    await writeSource(source);
    for (let i = 0; i < options.runs; i++) {
      progress(`copy: run ${i + 1}/${options.runs}`);
      const kinds = ['app', 'cp', 'cp+sync'];
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + i) % kinds.length] as string;
        const destination = join(dir, `copy-${kind}.bin`);
        await rm(destination, { force: true });
        // Each timed copy starts with nothing left to write back from the one before.
        await checked('sync', []);
        if (kind === 'app') app.push(await copyWithApp(source, destination));
        else (kind === 'cp' ? cp : cpSync).push(await copyWithCp(source, destination, kind === 'cp+sync'));
        await rm(destination, { force: true });
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const a = median(app.map((s) => s.ms));
  const c = median(cp.map((s) => s.ms));
  const cs = median(cpSync.map((s) => s.ms));
  const growth = median(app.map((s) => s.peakRss - s.baselineRss));
  const worstGrowth = Math.max(...app.map((s) => s.peakRss - s.baselineRss));
  const rows: ResultRow[] = [
    {
      measurement: 'copy 1 GiB: throughput vs plain cp',
      siteshell: `${throughput(a).toFixed(0)} MiB/s (${ms(a, 0)})`,
      reference: `${throughput(c).toFixed(0)} MiB/s (${ms(c, 0)})`,
      comparison: `${(c / a).toFixed(3)} × cp`,
      target: '',
      verdict: '',
    },
    {
      measurement: 'copy 1 GiB: throughput vs cp + sync of the copy',
      siteshell: `${throughput(a).toFixed(0)} MiB/s`,
      reference: `${throughput(cs).toFixed(0)} MiB/s (${ms(cs, 0)})`,
      comparison: `${(cs / a).toFixed(3)} × cp+sync`,
      // The copy is flushed before it is answered, so cp alone is not the same work.
      target: '≥ 0.95 × cp+sync',
      verdict: verdict(cs / a >= 0.95),
    },
    {
      measurement: 'copy 1 GiB: RSS growth during the copy (peak − before)',
      siteshell: `${mb(growth)} (worst ${mb(worstGrowth)}; peak ${mb(median(app.map((s) => s.peakRss)))})`,
      reference: `cp max RSS ${mb(median(cp.map((s) => s.maxRss)))}`,
      comparison: '',
      target: `flat (growth ≤ ${mb(FLAT_GROWTH)})`,
      verdict: verdict(worstGrowth <= FLAT_GROWTH),
    },
  ];
  return {
    title: 'File-chooser copy of a 1 GiB file',
    rows,
    notes: [`${options.runs} interleaved runs of each; the copy's time is measured inside its process (open, copy, flush, close), cp's from spawn to exit`],
    data: { runs: options.runs, fileSize: FILE_SIZE, app, cp, cpSync },
  };
}
