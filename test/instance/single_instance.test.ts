/**
 * One application per profile, on real unix sockets in real folders: the
 * first claim takes the place, later ones ask it to raise its window; a
 * socket left by a killed process is replaced; two claims at the same
 * moment give one first; folders that are not private are not used. And
 * the raise itself, on a real Chromium window.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { claimSingleInstance, instanceSocketPath, type InstanceClaim } from '../../src/platform/single_instance.js';
import { raiseWindow } from '../../src/platform/webview/browser/cdp_window_raise.js';
import { startPage } from '../helpers/app_harness.js';
import { waitUntil } from '../helpers/site_server.js';

let dir: string;
let runtime: string;
// A runtime folder of the test's own, so that nothing here meets a real run.
let env: Record<string, string>;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'siteshell-instance-'));
  runtime = join(dir, 'run');
  await mkdir(runtime, { mode: 0o700 });
  env = { XDG_RUNTIME_DIR: runtime };
});

after(() => rm(dir, { recursive: true, force: true }));

function release(claim: InstanceClaim): void {
  if (claim.kind === 'first') claim.release();
}

describe('claimSingleInstance', () => {
  test('the first claim takes the place; a later one has its window raised; after release the place is free', async () => {
    const dataDir = join(dir, 'profile-a');
    let raised = 0;
    const first = await claimSingleInstance({ dataDir, appId: 'siteshell', env, raise: async () => { raised++; } });
    assert.equal(first.kind, 'first');
    assert.ok(first.kind === 'first' && first.socketPath.startsWith(join(runtime, 'siteshell') + '/'));
    assert.equal((statSync(join(runtime, 'siteshell')).mode & 0o777), 0o700);

    const second = await claimSingleInstance({ dataDir, appId: 'siteshell', env, raise: async () => assert.fail('the second never raises') });
    assert.equal(second.kind, 'raised');
    assert.equal(raised, 1);
    // A failing raise (no window yet) is still an answer.
    const otherProfile = await claimSingleInstance({ dataDir: join(dir, 'profile-b'), appId: 'siteshell', env, raise: async () => undefined });
    assert.equal(otherProfile.kind, 'first', 'another profile is another application');
    release(otherProfile);

    release(first);
    assert.ok(first.kind === 'first' && !existsSync(first.socketPath), 'release removes the socket');
    const again = await claimSingleInstance({ dataDir, appId: 'siteshell', env, raise: async () => undefined });
    assert.equal(again.kind, 'first');
    release(again);
  });

  test('a socket left by a killed process does not block, and two claims at once give one first', async () => {
    const dataDir = join(dir, 'profile-killed');
    const socketPath = instanceSocketPath(dataDir, 'siteshell', env);
    // A process that listens there and is killed: its socket file stays, answering no one.
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('listening'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    assert.ok(lstatSync(socketPath).isSocket(), 'the stale socket is there');

    let raised = 0;
    // The browser is spawned where onFree is called: by the first alone.
    const freed: number[] = [];
    const claims = await Promise.all([1, 2, 3].map((n) => claimSingleInstance({ dataDir, appId: 'siteshell', env, raise: async () => { raised++; }, onFree: () => freed.push(n) })));
    assert.deepEqual(claims.map((c) => c.kind).sort(), ['first', 'raised', 'raised']);
    assert.equal(raised, 2);
    assert.equal(freed.length, 1);
    assert.equal(claims[(freed[0] as number) - 1]?.kind, 'first');
    for (const claim of claims) release(claim);
  });

  test('a start that comes while the first is spawning its browser waits, then has the first raise its window', async () => {
    const dataDir = join(dir, 'profile-spawning');
    let raised = 0;
    let during: Promise<InstanceClaim> | null = null;
    const first = await claimSingleInstance({
      dataDir,
      appId: 'siteshell',
      env,
      raise: async () => { raised++; },
      // Asked before the first listens: the place is locked, not free.
      onFree: () => (during = claimSingleInstance({ dataDir, appId: 'siteshell', env, raise: async () => undefined, onFree: () => assert.fail('a second browser') })),
    });
    assert.equal(first.kind, 'first');
    assert.ok(during !== null);
    assert.equal((await (during as Promise<InstanceClaim>)).kind, 'raised');
    assert.equal(raised, 1);
    release(first);
  });

  test('a place held by something that does not answer as the application does is no first place', async () => {
    const dataDir = join(dir, 'profile-stranger');
    const socketPath = instanceSocketPath(dataDir, 'siteshell', env);
    const stranger = createServer((socket) => socket.end('hello\n'));
    await new Promise<void>((resolve) => stranger.listen(socketPath, resolve));
    try {
      const claim = await claimSingleInstance({ dataDir, appId: 'siteshell', env, raise: async () => undefined });
      assert.deepEqual(claim, { kind: 'unanswered', reason: 'it answered "hello"' });
    } finally {
      stranger.close();
    }
  });

  test('a runtime folder whose siteshell folder others may enter, or that is a link, is passed over', async () => {
    const cases: readonly [string, (folder: string) => Promise<void>][] = [
      ['open to others', async (folder) => {
        await mkdir(folder);
        await chmod(folder, 0o755);
      }],
      ['a link', async (folder) => {
        await mkdir(`${folder}-target`, { mode: 0o700 });
        await symlink(`${folder}-target`, folder);
      }],
      ['a file', async (folder) => {
        await mkdir(join(folder, '..'), { recursive: true });
        await writeFile(folder, '');
      }],
    ];
    for (const [name, make] of cases) {
      const otherRuntime = join(dir, `runtime-${name.replaceAll(' ', '-')}`);
      await mkdir(otherRuntime, { mode: 0o700 });
      await make(join(otherRuntime, 'siteshell'));
      const path = instanceSocketPath(join(dir, 'profile-c'), 'siteshell', { XDG_RUNTIME_DIR: otherRuntime });
      assert.ok(!path.startsWith(otherRuntime), `${name}: ${path}`);
    }
  });

  // Without a runtime folder the place is in the shared temporary folder,
  // where another local user can make the name first.
  const taken: readonly { name: string; rootOnly: boolean; take: (folder: string) => Promise<void> }[] = [
    { name: 'made by another user', rootOnly: true, take: async (folder) => {
      await mkdir(folder, { mode: 0o700 });
      await chown(folder, 65534, 65534);
    } },
    { name: 'open to others', rootOnly: false, take: async (folder) => {
      await mkdir(folder);
      await chmod(folder, 0o1777);
    } },
    { name: 'a link to another user\'s folder', rootOnly: false, take: async (folder) => {
      await mkdir(`${folder}-theirs`, { mode: 0o700 });
      await symlink(`${folder}-theirs`, folder);
    } },
  ];
  const isRoot = process.getuid?.() === 0;
  for (const [n, { name, rootOnly, take }] of taken.entries()) {
    test(`with the temporary folder's place ${name}, the place is in the user's cache folder and the check still holds`, { skip: rootOnly && !isRoot ? 'needs root to give a folder to another user' : false }, async () => {
      const systemTemp = join(dir, `tmp${n}`);
      await mkdir(systemTemp, { mode: 0o1777 });
      await take(join(systemTemp, `siteshell-${process.getuid?.() ?? 'user'}`));
      // Short, as a home folder's path is: the socket's path has at most 107 bytes.
      const cacheHome = join(dir, `c${n}`);
      const noRuntime = { HOME: join(dir, 'home'), XDG_CACHE_HOME: cacheHome };
      const dataDir = join(dir, 'profile-taken');
      let raised = 0;
      const first = await claimSingleInstance({ dataDir, appId: 'siteshell', env: noRuntime, systemTemp, raise: async () => { raised++; } });
      try {
        assert.equal(first.kind, 'first');
        const own = join(cacheHome, 'siteshell', '.instance');
        assert.ok(first.kind === 'first' && first.socketPath.startsWith(`${own}/`), JSON.stringify(first));
        assert.equal(statSync(own).mode & 0o777, 0o700);
        const second = await claimSingleInstance({ dataDir, appId: 'siteshell', env: noRuntime, systemTemp, raise: async () => assert.fail('the second never raises') });
        assert.equal(second.kind, 'raised', 'a second start finds the first one');
        assert.equal(raised, 1);
      } finally {
        release(first);
      }
    });
  }

  test('any data folder gives a short socket path', () => {
    const deep = `/home/EXAMPLE-CORP-DOMAIN/firstname.middlename.lastname/${'d'.repeat(200)}/.local/share/siteshell`;
    const path = instanceSocketPath(deep, 'siteshell', env);
    assert.ok(Buffer.byteLength(path) < 100, path);
    assert.notEqual(path, instanceSocketPath(`${deep}-other`, 'siteshell', env));
  });
});

describe('raiseWindow', () => {
  test('brings a minimised browser window back to the normal state', async () => {
    const page = await startPage();
    try {
      const browser = page.controller.connection.browser;
      const { targetInfo } = await page.session.send('Target.getTargetInfo');
      const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await waitUntil(async () => (await browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized', 'the window to be minimised');
      await raiseWindow(page.controller);
      assert.equal((await browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState, 'normal');
    } finally {
      await page.close();
    }
  });
});
