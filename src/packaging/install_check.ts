#!/usr/bin/env node
/**
 * The package as a user gets it, on this machine (root only: CI runs it
 * through scripts/check-package-install.sh): builds a package pointed at a
 * configuration server of its own on the loopback address, installs it with
 * `apt-get install ./….deb`, starts the installed command headless, waits
 * for the start page's console line on its stdout, ends it with SIGTERM, and
 * removes the package again, whatever happened before.
 *
 * The configuration server's certificate is made here and given to the app
 * with NODE_EXTRA_CA_CERTS, as a user would give their own authority's.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { startConfigServer } from '../demo/config_server.js';
import { LOOPBACK_ADDRESS } from '../demo/loopback_https.js';
import { generateSelfSignedCertificate } from '../platform/tls/self_signed.js';
import { buildDebianPackage } from './debian_package.js';

const run = promisify(execFile);
const APP_ID = 'siteshell-check';
const START_LINE = 'JavaScript Console: installed package start page';
const INSTALL_TIMEOUT_MS = 10 * 60_000;
const START_TIMEOUT_MS = 60_000;

function say(line: string): void {
  process.stderr.write(`install check: ${line}\n`);
}

async function command(file: string, args: readonly string[], timeout: number, options: { cwd?: string } = {}): Promise<string> {
  say(`${file} ${args.join(' ')}`);
  const { stdout } = await run(file, [...args], {
    timeout,
    cwd: options.cwd,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

// apt-get resolves "nodejs (>= 20)" against what dpkg knows; a Node.js put
// on the machine some other way is invisible to it, and the install would
// pull in the distribution's older nodejs or fail. Say so plainly.
async function checkNodeIsPackaged(): Promise<void> {
  let version: string;
  try {
    version = (await command('dpkg-query', ['-W', '-f', '${Version}', 'nodejs'], 30_000)).trim();
  } catch {
    throw new Error('No nodejs package is installed (node here did not come from a Debian package), so apt-get cannot satisfy the package\'s "nodejs (>= 20)"; install Node.js 20 or later as a Debian package first');
  }
  try {
    await command('dpkg', ['--compare-versions', version, 'ge', '20'], 30_000);
  } catch {
    throw new Error(`The installed nodejs package is ${version}; the package needs nodejs (>= 20)`);
  }
}

function startSite(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>start</title><script>console.log(${JSON.stringify(START_LINE.slice('JavaScript Console: '.length))})</script>`);
  });
  return new Promise((resolve) => server.listen(0, LOOPBACK_ADDRESS, () => resolve(server)));
}

/** Runs the installed command until its start page's line; resolves with its exit code after SIGTERM. */
async function runInstalled(binary: string, home: string, caFile: string): Promise<number | null> {
  const child = spawn(binary, [], {
    cwd: home,
    env: {
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: home,
      // Short: the browser keeps a socket deep below the data folder.
      XDG_CONFIG_HOME: join(home, 'c'),
      XDG_CACHE_HOME: join(home, 'k'),
      XDG_DATA_HOME: join(home, 'd'),
      SITESHELL_HEADLESS: '1',
      NODE_EXTRA_CA_CERTS: caFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    err += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  child.once('error', (error) => {
    err += `\n${error.message}`;
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!out.includes(`${START_LINE}\n`)) {
    if (child.exitCode !== null) throw new Error(`${binary} exited (${child.exitCode}) before its start page; stdout ${JSON.stringify(out)}, stderr ${JSON.stringify(err)}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${binary} showed no start page within ${START_TIMEOUT_MS / 1000} s; stdout ${JSON.stringify(out)}, stderr ${JSON.stringify(err)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  say(`the installed ${binary} logged: ${START_LINE}`);
  child.kill('SIGTERM');
  return exited;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('this check installs a package: run it as root (CI does)');
  await checkNodeIsPackaged();
  const dir = await mkdtemp(join(tmpdir(), 'ssinst-'));
  const site = await startSite();
  const certificate = await generateSelfSignedCertificate({ names: ['localhost', LOOPBACK_ADDRESS] });
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, certificate.certPem);
  const siteUrl = `http://${LOOPBACK_ADDRESS}:${(site.address() as AddressInfo).port}/`;
  const config = await startConfigServer(certificate, { url: siteUrl, domain: LOOPBACK_ADDRESS, whitelists: [] });
  let installed = false;
  try {
    const settingsFile = join(dir, 'siteshell.config.json');
    await writeFile(settingsFile, JSON.stringify({ configHost: config.host, appId: APP_ID, appName: 'siteshell install check' }));
    const built = await buildDebianPackage({ settingsFile, outDir: join(dir, 'packages') });
    say(`built ${built.file}`);
    installed = true;
    await command('apt-get', ['install', '-y', '-q', `./${basename(built.file)}`], INSTALL_TIMEOUT_MS, { cwd: dirname(built.file) });
    const binary = `/usr/bin/${APP_ID}`;
    if (!existsSync(binary)) throw new Error(`${binary} is missing after the install`);
    if (!existsSync(`/usr/share/applications/${APP_ID}.desktop`)) throw new Error('the desktop entry is missing after the install');
    const home = join(dir, 'h');
    await mkdir(home);
    const code = await runInstalled(binary, home, caFile);
    if (code !== 0) throw new Error(`the installed app exited with ${code} on SIGTERM, not 0`);
    say('the installed app ended with code 0');
  } finally {
    if (installed) {
      await command('apt-get', ['remove', '-y', '-q', '--purge', APP_ID], INSTALL_TIMEOUT_MS).catch((error: unknown) => say(`removing the package failed: ${String(error)}`));
      if (existsSync(`/usr/bin/${APP_ID}`)) say(`/usr/bin/${APP_ID} is still there after the removal`);
    }
    await config.close();
    await new Promise((resolve) => site.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
  if (existsSync(`/usr/bin/${APP_ID}`) || existsSync(`/usr/lib/${APP_ID}`)) throw new Error('the package was not removed cleanly');
  say('passed: built, installed, started, logged its start page, ended, removed');
}

try {
  await main();
} catch (error) {
  say(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
