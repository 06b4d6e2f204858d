/**
 * What Node.js itself costs on this machine, before any of the
 * application's code: a process that has loaded the HTTPS client's modules,
 * made one secure context over the system's certificate bundle and started
 * one child process, its RSS read from outside once it has settled; and
 * npm's own time to run a script that does nothing. These are the floors the
 * application's Node RSS and `npm start`'s overhead stand on.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rssOf } from './process_tree.js';
import { median, now, sleep } from './stats.js';

const SETTLE_MS = 1000;

// The child stays until stdin closes, so that it can be measured alive.
const FLOOR_SCRIPT = [
  "const https = require('node:https');",
  "const tls = require('node:tls');",
  "const fs = require('node:fs');",
  "try { tls.createSecureContext({ ca: fs.readFileSync('/etc/ssl/certs/ca-certificates.crt', 'latin1') }); } catch {}",
  "const child = require('node:child_process').spawn('sleep', ['60']);",
  'void https;',
  "process.stdout.write('ready\\n');",
  "process.stdin.on('end', () => { child.kill(); process.exit(0); }).resume();",
].join('\n');

/** Node's RSS with the HTTPS modules, one secure context and one child (bytes, median of `runs`). */
export async function nodeFloorRss(runs: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const child = spawn(process.execPath, ['-e', FLOOR_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the Node floor process exited (${code}) before it was ready`)));
    });
    await sleep(SETTLE_MS);
    samples.push(rssOf(child.pid ?? 0));
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return median(samples);
}

/** npm's own time to run a script that does nothing, in a folder of its own (ms, median of `runs`). */
export async function npmFloorMs(runs: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'siteshell-bench-npm-'));
  await writeFile(join(dir, 'package.json'), `${JSON.stringify({ name: 'npm-floor', version: '1.0.0', private: true, scripts: { start: 'true' } })}\n`);
  const samples: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      const t0 = now();
      await new Promise<void>((resolve, reject) => {
        const child = spawn('npm', ['start', '--silent'], { cwd: dir, stdio: 'ignore' });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm start of an empty script exited with ${code}`))));
      });
      if (i > 0) samples.push(now() - t0);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return median(samples);
}
