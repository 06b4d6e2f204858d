/**
 * The package as a user gets it, on clean Debian systems (root only: CI runs
 * it through scripts/check-package-install.sh, which makes the systems as
 * chroots and mounts /proc, /dev and /dev/shm in them):
 *
 *   node dist/src/packaging/install_check.js --chroot DIR [--chroot DIR ...]
 *
 * Builds one package pointed at a configuration server of its own on the
 * loopback address (which the chroots share with this machine) and runs
 * lintian on it: an error or a warning fails the check. Then in each chroot:
 * installs it with `apt-get install`, which brings the system's own nodejs
 * and chromium, asks the installed command for its version, starts it
 * headless, waits for the start page's console line on its stdout, ends it
 * with SIGTERM, and removes the package again, whatever happened before.
 *
 * The configuration server's certificate is made here and given to the app
 * with NODE_EXTRA_CA_CERTS, as a user would give their own authority's.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startConfigServer } from '../demo/config_server.js';
import { LOOPBACK_ADDRESS } from '../demo/loopback_https.js';
import { generateSelfSignedCertificate } from '../platform/tls/self_signed.js';
import { buildDebianPackage, type BuiltPackage } from './debian_package.js';

const run = promisify(execFile);
const APP_ID = 'siteshell-check';
const START_LINE = 'JavaScript Console: installed package start page';
const INSTALL_TIMEOUT_MS = 10 * 60_000;
const START_TIMEOUT_MS = 90_000;
// Inside each chroot: where the package and the certificate are put, and the app's home.
const WORK = '/tmp/siteshell-check';

function say(line: string): void {
  process.stderr.write(`install check: ${line}\n`);
}

async function command(file: string, args: readonly string[], timeout: number): Promise<string> {
  say(`${file} ${args.join(' ')}`);
  try {
    const { stdout } = await run(file, [...args], {
      timeout,
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive' },
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${file} ${args.join(' ')} failed: ${(error as Error).message.split('\n')[0]}\n${stdout}${stderr}`, { cause: error });
  }
}

function startSite(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>start</title><script>console.log(${JSON.stringify(START_LINE.slice('JavaScript Console: '.length))})</script>`);
  });
  return new Promise((resolve) => server.listen(0, LOOPBACK_ADDRESS, () => resolve(server)));
}

// lintian on the package, with the overrides it carries (an overridden tag still fails
// --fail-on when lintian is asked to show it, so it is not); an error or a warning fails.
async function lint(file: string): Promise<void> {
  let output: string;
  try {
    output = await command('lintian', ['--fail-on', 'error,warning', '--display-info', file], 5 * 60_000);
  } catch (error) {
    throw new Error(`lintian found errors or warnings in the package: ${(error as Error).message}`, { cause: error });
  }
  for (const line of output.split('\n').filter((l) => l !== '')) say(`lintian: ${line}`);
  say('lintian: no errors, no warnings');
}

/** Runs the installed command in `root` until its start page's line; resolves with its exit code after SIGTERM. */
async function runInstalled(root: string, binary: string, home: string, caFile: string): Promise<number | null> {
  const child = spawn('chroot', [
    root, '/usr/bin/env', '-i',
    'PATH=/usr/bin:/bin',
    `HOME=${home}`,
    // Short: the browser keeps a socket deep below the data folder.
    `XDG_CONFIG_HOME=${home}/c`,
    `XDG_CACHE_HOME=${home}/k`,
    `XDG_DATA_HOME=${home}/d`,
    'SITESHELL_HEADLESS=1',
    `NODE_EXTRA_CA_CERTS=${caFile}`,
    binary,
  ], { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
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
  const code = await exited;
  if (err !== '') say(`its stderr: ${JSON.stringify(err)}`);
  return code;
}

// Install, version, start, end, removal in the system at `root`.
async function checkIn(root: string, built: BuiltPackage, caPem: string): Promise<void> {
  const system = (await command('chroot', [root, 'sh', '-c', '. /etc/os-release && echo "$PRETTY_NAME"'], 30_000)).trim();
  say(`${system} in ${root}`);
  await rm(join(root, WORK), { recursive: true, force: true });
  await mkdir(join(root, WORK, 'h'), { recursive: true });
  const deb = `${WORK}/${basename(built.file)}`;
  await copyFile(built.file, join(root, deb));
  const caFile = `${WORK}/ca.pem`;
  await writeFile(join(root, caFile), caPem);
  const binary = `/usr/bin/${APP_ID}`;
  let installed = false;
  try {
    installed = true;
    await command('chroot', [root, 'apt-get', 'install', '-y', '-q', deb], INSTALL_TIMEOUT_MS);
    const versions = await command('chroot', [root, 'dpkg-query', '-W', '-f', '${Package} ${Version}\\n', APP_ID, 'nodejs', 'chromium'], 30_000);
    for (const line of versions.trim().split('\n')) say(`${system}: installed ${line}`);
    if (!existsSync(join(root, binary))) throw new Error(`${binary} is missing after the install`);
    if (!existsSync(join(root, `/usr/share/applications/${APP_ID}.desktop`))) throw new Error('the desktop entry is missing after the install');
    const version = (await command('chroot', [root, binary, '--version'], 60_000)).trim();
    if (version !== `${APP_ID} ${built.version.replace(/-[^-]*$/, '')}`) throw new Error(`${binary} --version said ${JSON.stringify(version)}`);
    say(`${system}: ${binary} --version: ${version}`);
    const code = await runInstalled(root, binary, `${WORK}/h`, caFile);
    if (code !== 0) throw new Error(`the installed app exited with ${code} on SIGTERM, not 0`);
    say(`${system}: the installed app started, showed its start page and ended with code 0`);
  } finally {
    if (installed) {
      await command('chroot', [root, 'apt-get', 'remove', '-y', '-q', '--purge', APP_ID], INSTALL_TIMEOUT_MS)
        .catch((error: unknown) => say(`removing the package failed: ${String(error)}`));
    }
    await rm(join(root, WORK), { recursive: true, force: true });
  }
  if (existsSync(join(root, binary)) || existsSync(join(root, `/usr/lib/${APP_ID}`))) throw new Error(`${system}: the package was not removed cleanly`);
  say(`${system}: passed: installed, started, logged its start page, ended, removed`);
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('this check installs a package in chroots: run it as root (CI does)');
  const roots: string[] = [];
  process.argv.slice(2).forEach((arg, i, args) => {
    if (arg === '--chroot' && args[i + 1] !== undefined) roots.push(resolve(args[i + 1] as string));
  });
  if (roots.length === 0) throw new Error('name the systems to install into: --chroot DIR (scripts/check-package-install.sh makes them)');
  const dir = await mkdtemp(join(tmpdir(), 'ssinst-'));
  const site = await startSite();
  const certificate = await generateSelfSignedCertificate({ names: ['localhost', LOOPBACK_ADDRESS] });
  const siteUrl = `http://${LOOPBACK_ADDRESS}:${(site.address() as AddressInfo).port}/`;
  const config = await startConfigServer(certificate, { url: siteUrl, domain: LOOPBACK_ADDRESS, whitelists: [] });
  try {
    const settingsFile = join(dir, 'siteshell.config.json');
    await writeFile(settingsFile, JSON.stringify({
      configHost: config.host, appId: APP_ID, appName: 'siteshell install check', maintainer: 'siteshell CI <ci@siteshell.invalid>',
    }));
    const built = await buildDebianPackage({ settingsFile, outDir: join(dir, 'packages') });
    say(`built ${built.file}`);
    await lint(built.file);
    for (const root of roots) {
      const started = Date.now();
      await checkIn(root, built, certificate.certPem);
      say(`${root}: ${Math.round((Date.now() - started) / 1000)} s`);
    }
  } finally {
    await config.close();
    await new Promise((resolve) => site.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
  say(`passed on ${roots.length} system${roots.length === 1 ? '' : 's'}`);
}

try {
  await main();
} catch (error) {
  say(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
