/**
 * scripts/setup.sh, run by real bash on a copy of the project. The programs it
 * calls are stand-ins first (and alone) on PATH, since a test cannot install
 * Debian packages; each records how it was called.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../../../scripts/setup.sh', import.meta.url));

/**
 * Describes the pretend computer for one run. What is left out takes runSetup's defaults: root,
 * Node 20, apt present, npm working and an up-to-date install, but no browser or file dialog. A
 * case therefore names only what matters to it.
 */
interface Machine {
  /** Programs on PATH besides the basic ones (node, npm, apt-get, apt-cache, env, dirname). */
  programs?: string[];
  /**
   * What the `id` stub prints; 0, which is root, when left out.
   */
  uid?: number;
  nodeMajor?: number;
  noNode?: boolean;
  noApt?: boolean;
  /** Whether node_modules records an install, and whether the lock file is newer than it. */
  installed?: boolean;
  /**
   * Has an effect only when `installed` is not false, since the file times are set in that branch.
   */
  lockNewer?: boolean;
  /** Packages apt-cache knows. */
  aptKnows?: string[];
  /** Whether npm ci fails. */
  npmFails?: boolean;
  /**
   * Merged last into the script's environment, so an entry here would win over PATH, CALLS or
   * HOME.
   */
  env?: Record<string, string>;
}

interface Run {
  /**
   * Null when the script ended without a numeric exit code, for instance when a signal killed it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * Recorded lines in call order, limited to npm, apt-get, sudo and the DEBIAN_FRONTEND value;
   * calls to id, node and apt-cache are left out.
   */
  calls: string[];
}

let root: string;
/**
 * Numbers the project folders, so no run sees the files or recorded calls of another.
 */
let count = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'siteshell-setup-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Wraps `body` in a shell script that first appends its own name and arguments to the file named
 * by $CALLS, giving a line such as "apt-get update -q". basename is called by its full path
 * because PATH leads only to the stubs.
 */
function stub(body: string): string {
  return `#!/bin/sh\necho "$(/usr/bin/basename "$0") $*" >> "$CALLS"\n${body}\n`;
}

/**
 * Builds a project folder and its programs for one machine, runs the script there and resolves
 * with the outcome. A non-zero exit does not reject; it ends up in `code`, where the refusal tests
 * look for it.
 */
async function runSetup(machine: Machine): Promise<Run> {
  count += 1;
  const project = join(root, `project-${count}`);
  const bin = join(project, 'stand-ins');
  await mkdir(join(project, 'scripts'), { recursive: true });
  await mkdir(bin);
  await copyFile(SCRIPT, join(project, 'scripts', 'setup.sh'));
  const calls = join(project, 'calls.txt');
  // Created empty, so reading it back works even when no stub was called.
  await writeFile(calls, '');

  await writeFile(join(project, 'package-lock.json'), '{}\n');
  if (machine.installed ?? true) {
    await mkdir(join(project, 'node_modules'));
    await writeFile(join(project, 'node_modules', '.package-lock.json'), '{}\n');
    // In seconds, around the 1_500_000_000 given to the install record: 2_000_000_000 makes the
    // lock file newer, 1_000_000_000 older. Fixed times keep the result independent of how fast
    // the files were written.
    const lockTime = machine.lockNewer === true ? 2_000_000_000 : 1_000_000_000;
    await utimes(join(project, 'package-lock.json'), lockTime, lockTime);
    await utimes(join(project, 'node_modules', '.package-lock.json'), 1_500_000_000, 1_500_000_000);
  }

  // The `apt-cache` stub puts spaces around the known names and around the one asked for, so
  // `chromium` does not match when only `chromium-browser` is known. The `sudo` stub runs its
  // arguments, so the command behind it is recorded as well.
  const programs: Record<string, string> = {
    id: stub(`echo ${machine.uid ?? 0}`),
    npm: stub(`echo "npm says hello on stdout"; echo "npm warns on stderr" >&2; exit ${machine.npmFails === true ? 1 : 0}`),
    // A package manager that talks on stdout, as apt-get does.
    'apt-get': stub('echo "DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> "$CALLS"; echo "Reading package lists..."'),
    'apt-cache': stub(`case " ${(machine.aptKnows ?? ['chromium', 'zenity']).join(' ')} " in *" $2 "*) exit 0;; *) exit 100;; esac`),
    sudo: stub('exec "$@"'),
    node: stub(`case "$1" in --version) echo v${machine.nodeMajor ?? 20}.1.0;; *) echo ${machine.nodeMajor ?? 20};; esac`),
  };
  if (machine.noNode === true) delete programs['node'];
  if (machine.noApt === true) {
    delete programs['apt-get'];
    delete programs['apt-cache'];
  }
  // `??=` leaves the bodies above in place: a case that lists 'sudo' gets the stub that runs its
  // arguments, not one that merely exits with 0.
  for (const name of machine.programs ?? []) programs[name] ??= stub('exit 0');
  // Unlike the other stubs above, sudo exists only on request, so a case with a non-zero uid has
  // no way to become root by default.
  if (!(machine.programs ?? []).includes('sudo')) delete programs['sudo'];
  for (const [name, body] of Object.entries(programs)) {
    await writeFile(join(bin, name), body);
    await chmod(join(bin, name), 0o755);
  }
  // The real programs, linked because PATH has no system folders. The sudo stub needs `env` to run
  // "env DEBIAN_FRONTEND=noninteractive apt-get ...".
  await symlink('/usr/bin/env', join(bin, 'env'));
  await symlink('/usr/bin/dirname', join(bin, 'dirname'));

  return new Promise((resolve) => {
    // bash is given by full path, as PATH does not contain it. The `env` option replaces the
    // inherited environment, so a browser or sudo installed on the real computer is not found
    // through PATH.
    execFile(
      '/bin/bash', [join(project, 'scripts', 'setup.sh')],
      { env: { PATH: bin, CALLS: calls, HOME: project, ...machine.env } },
      (error, stdout, stderr) => {
        void readFile(calls, 'utf8').then((text) => {
          resolve({
            code: error === null ? 0 : (typeof error.code === 'number' ? error.code : null),
            stdout, stderr, calls: text.split('\n').filter((l) => /^(npm|apt-get|sudo|DEBIAN)/.test(l)),
          });
        });
      },
    );
  });
}

/**
 * Narrows the calls to package installation, leaving npm out, so those tests can compare exact
 * sequences.
 */
const aptCalls = (run: Run): string[] => run.calls.filter((c) => /^(apt-get|sudo|DEBIAN)/.test(c));

describe('scripts/setup.sh', () => {
  it('does nothing and says nothing when everything is there', async () => {
    const run = await runSetup({ programs: ['chromium', 'zenity'] });
    assert.deepEqual(run, { code: 0, stdout: '', stderr: '', calls: [] });
  });

  // In the last entry the browser is named through SITESHELL_BROWSER; the others rely on the
  // program's name alone.
  const browsers: Machine[] = [
    { programs: ['chromium-browser', 'kdialog'] },
    { programs: ['google-chrome', 'zenity'] },
    { programs: ['google-chrome-stable', 'zenity'] },
    { programs: ['microsoft-edge', 'zenity'] },
    { programs: ['my-chrome', 'zenity'], env: { SITESHELL_BROWSER: 'my-chrome' } },
  ];
  for (const machine of browsers) {
    it(`accepts ${machine.programs?.join(' and ')} as they are`, async () => {
      const run = await runSetup(machine);
      assert.deepEqual(run, { code: 0, stdout: '', stderr: '', calls: [] });
    });
  }

  // `apt` is the exact sequence expected. As root each command leaves two lines, its call and the
  // DEBIAN_FRONTEND value it saw; through sudo it leaves three, with sudo's own call first.
  const installs: { why: string; machine: Machine; apt: string[]; says: RegExp }[] = [
    {
      why: 'installs chromium and zenity as root when no browser is found',
      machine: { programs: [] },
      apt: ['apt-get update -q', 'DEBIAN_FRONTEND=noninteractive', 'apt-get install -y -q chromium zenity', 'DEBIAN_FRONTEND=noninteractive'],
      says: /No Chromium or Chrome was found[\s\S]*chromium zenity/,
    },
    {
      why: 'installs through sudo when not root',
      machine: { programs: ['sudo'], uid: 1000 },
      apt: [
        'sudo env DEBIAN_FRONTEND=noninteractive apt-get update -q', 'apt-get update -q', 'DEBIAN_FRONTEND=noninteractive',
        'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium zenity', 'apt-get install -y -q chromium zenity',
        'DEBIAN_FRONTEND=noninteractive',
      ],
      says: /chromium zenity/,
    },
    {
      why: "installs Ubuntu's chromium-browser where apt has no chromium",
      machine: { programs: [], aptKnows: ['chromium-browser', 'zenity'] },
      apt: ['apt-get update -q', 'DEBIAN_FRONTEND=noninteractive', 'apt-get install -y -q chromium-browser zenity', 'DEBIAN_FRONTEND=noninteractive'],
      says: /chromium-browser zenity/,
    },
    {
      why: 'installs zenity alone when the browser is there but no file dialog',
      machine: { programs: ['chromium'] },
      apt: ['apt-get update -q', 'DEBIAN_FRONTEND=noninteractive', 'apt-get install -y -q zenity', 'DEBIAN_FRONTEND=noninteractive'],
      says: /Neither zenity nor kdialog was found[\s\S]*Installing with apt-get: zenity/,
    },
  ];
  for (const { why, machine, apt, says } of installs) {
    it(why, async () => {
      const run = await runSetup(machine);
      // Passing stderr as the message makes a wrong exit code show the script's own explanation.
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(aptCalls(run), apt);
      assert.match(run.stderr, says);
      assert.equal(run.stdout, '', 'apt output stays off stdout');
    });
  }

  // Each case has to end with exit code 1 and a message, before apt-get, sudo or npm is called.
  const refusals: { why: string; machine: Machine; says: RegExp }[] = [
    {
      why: 'neither root nor sudo can install',
      machine: { programs: [], uid: 1000 },
      says: /install these packages as root[\s\S]*chromium zenity/,
    },
    {
      why: 'the system has no apt-get',
      machine: { programs: [], noApt: true },
      says: /no apt-get[\s\S]*chromium zenity/,
    },
    {
      why: 'SITESHELL_BROWSER names no program',
      machine: { programs: ['chromium', 'zenity'], env: { SITESHELL_BROWSER: '/nowhere/chrome' } },
      says: /SITESHELL_BROWSER is set to '\/nowhere\/chrome'/,
    },
    {
      why: 'node is missing',
      machine: { programs: ['chromium', 'zenity'], noNode: true },
      says: /Node\.js 20 or later/,
    },
    {
      why: 'node is too old',
      machine: { programs: ['chromium', 'zenity'], nodeMajor: 18 },
      says: /v18\.1\.0 is too old/,
    },
  ];
  for (const { why, machine, says } of refusals) {
    it(`stops with a message when ${why}`, async () => {
      const run = await runSetup(machine);
      assert.equal(run.code, 1);
      assert.match(run.stderr, says);
      assert.equal(run.stdout, '');
      assert.deepEqual(aptCalls(run), []);
      assert.ok(!run.calls.some((c) => c.startsWith('npm')), 'npm does not run');
    });
  }

  const npmRuns: { why: string; machine: Machine; says: RegExp }[] = [
    { why: 'node_modules is missing', machine: { programs: ['chromium', 'zenity'], installed: false }, says: /node_modules is missing/ },
    { why: 'package-lock.json is newer', machine: { programs: ['chromium', 'zenity'], lockNewer: true }, says: /package-lock.json is newer/ },
  ];
  for (const { why, machine, says } of npmRuns) {
    it(`runs npm ci when ${why}, and says only its own lines when it works`, async () => {
      const run = await runSetup(machine);
      assert.equal(run.code, 0, run.stderr);
      // Compares all recorded calls, so it also shows that apt-get was not used.
      assert.deepEqual(run.calls, ['npm ci --no-audit --no-fund']);
      assert.match(run.stderr, says);
      // The npm stub prints on both streams without the "setup: " prefix, so a line of its output
      // that got through would fail here. The filter drops the empty piece after the last newline.
      assert.ok(run.stderr.split('\n').filter((line) => line !== '').every((line) => line.startsWith('setup: ')), run.stderr);
      assert.equal(run.stdout, '');
    });
  }

  it('shows all that npm printed, on stderr, when npm ci fails', async () => {
    const run = await runSetup({ programs: ['chromium', 'zenity'], installed: false, npmFails: true });
    assert.equal(run.code, 1);
    // Both npm lines must appear in the order they were printed, followed by the script's own
    // line. The final `$` allows nothing after it.
    assert.match(run.stderr, /npm says hello on stdout\nnpm warns on stderr\nsetup: npm ci failed \(its output is above\)\.\n$/);
    assert.equal(run.stdout, '');
  });
});
