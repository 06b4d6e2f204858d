import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runApp, type RunningApp } from '../../src/platform/toolkit/run_app.js';
import { Probe, TestRoot, TestScreen, TestScreenState } from './test_elements.js';
import { stderrDiagnostics } from '../../src/platform/log/diagnostics.js';

/** Lets the frame that a rebuild request scheduled run. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Whether `promise` has settled once the pending turn has run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await nextTurn();
  return settled;
}

function start(probe = new Probe()): { app: RunningApp; probe: Probe } {
  return { app: runApp(new TestRoot(probe), { diagnostics: stderrDiagnostics() }), probe };
}

describe('the first frame', () => {
  it('is built before runApp returns', () => {
    const { app, probe } = start();
    assert.equal(app.frames, 1);
    assert.deepEqual(probe.events, ['root build', 'createState', 'start', 'build 1']);
    assert.deepEqual(probe.mounts, ['main']);
    assert.equal(app.app.title, 'test');
    assert.ok(app.app.home instanceof TestScreen);
  });

  it('starts the screen state once, before its first build, and never again', async () => {
    const { app, probe } = start();
    for (let i = 0; i < 3; i++) {
      probe.mounted.requestRebuild();
      await nextTurn();
    }
    assert.equal(app.frames, 4);
    assert.deepEqual(probe.events.filter((e) => e === 'start' || e === 'createState'), ['createState', 'start']);
    assert.ok(probe.events.indexOf('start') < probe.events.indexOf('build 1'));
  });
});

describe('rebuild requests', () => {
  it('are coalesced into one frame, built on a later turn', async () => {
    const { app, probe } = start();
    probe.mounted.requestRebuild();
    probe.mounted.requestRebuild();
    probe.mounted.requestRebuild();
    assert.equal(app.frames, 1, 'a rebuild request builds nothing at once');
    await nextTurn();
    assert.equal(app.frames, 2);
    await nextTurn();
    assert.equal(app.frames, 2, 'no frame without a request');
    probe.mounted.requestRebuild();
    await nextTurn();
    assert.equal(app.frames, 3);
  });

  it('run the given change before the frame that shows it', async () => {
    const { probe } = start();
    probe.mounted.requestRebuild(() => {
      probe.events.push('change');
    });
    assert.equal(probe.events.at(-1), 'change');
    await nextTurn();
    assert.equal(probe.events.at(-1), 'build 2');
  });

  it('keep the mounted platform view: mounted once, never closed', async () => {
    const { probe } = start();
    for (let i = 0; i < 3; i++) {
      probe.mounted.requestRebuild();
      await nextTurn();
    }
    assert.deepEqual(probe.mounts, ['main']);
    assert.equal(probe.surface('main').closeCalls, 0);
  });

  it('close a platform view that a rebuild no longer shows, and mount the new one', async () => {
    const { app, probe } = start();
    probe.mounted.requestRebuild(() => {
      probe.mounted.view = 'other';
    });
    await nextTurn();
    assert.deepEqual(probe.mounts, ['main', 'other']);
    assert.equal(probe.surface('main').closeCalls, 1);
    assert.equal(probe.surface('other').closeCalls, 0);
    assert.equal(await hasSettled(app.done), false);
  });

  it('close a removed platform view without ending the app when it reports its own end', async () => {
    const { app, probe } = start();
    probe.surface('main').reportsClose = true;
    probe.mounted.requestRebuild(() => {
      probe.mounted.view = 'other';
    });
    await nextTurn();
    assert.equal(probe.surface('main').closeCalls, 1);
    assert.equal(await hasSettled(app.done), false);
    probe.mounted.requestRebuild();
    await nextTurn();
    assert.equal(app.frames, 3, 'the app still builds frames');
  });

  it('are refused by a state that is not mounted', () => {
    const state = new TestScreenState(new Probe());
    assert.throws(() => state.requestRebuild(), /not mounted/);
  });
});

describe('the back key', () => {
  const presses: { via: string; press: (app: RunningApp, probe: Probe) => Promise<void> }[] = [
    { via: 'the running app', press: (app) => app.pressBack() },
    {
      via: 'the surface',
      press: async (_app, probe) => {
        probe.surface('main').pressBack();
        await nextTurn();
      },
    },
  ];
  for (const { via, press } of presses) {
    it(`pressed on ${via} with the answer no keeps the app running`, async () => {
      const probe = new Probe();
      let asked = 0;
      probe.onBack = async () => {
        asked += 1;
        return false;
      };
      const { app } = start(probe);
      await press(app, probe);
      assert.equal(asked, 1);
      assert.equal(probe.surface('main').closeCalls, 0);
      assert.equal(await hasSettled(app.done), false);
      probe.mounted.requestRebuild();
      await nextTurn();
      assert.equal(app.frames, 2, 'the app still builds frames');
    });

    it(`pressed on ${via} with the answer yes closes the surfaces and ends with 0`, async () => {
      const probe = new Probe();
      probe.onBack = async () => true;
      const { app } = start(probe);
      await press(app, probe);
      assert.equal(await app.done, 0);
      assert.equal(probe.surface('main').closeCalls, 1);
    });
  }

  it('waits for the answer before ending the app', async () => {
    const probe = new Probe();
    let answer!: (mayClose: boolean) => void;
    probe.onBack = () => new Promise((resolve) => {
      answer = resolve;
    });
    const { app } = start(probe);
    const pressed = app.pressBack();
    assert.equal(await hasSettled(app.done), false);
    assert.equal(probe.surface('main').closeCalls, 0);
    answer(true);
    await pressed;
    assert.equal(await app.done, 0);
  });

  it('goes to the handler of the latest frame', async () => {
    const probe = new Probe();
    const asked: string[] = [];
    probe.onBack = async () => {
      asked.push('first');
      return false;
    };
    const { app } = start(probe);
    probe.onBack = async () => {
      asked.push('second');
      return false;
    };
    await app.pressBack();
    probe.mounted.requestRebuild();
    await nextTurn();
    await app.pressBack();
    assert.deepEqual(asked, ['first', 'second']);
  });

  it('without a handler closes the only screen and ends the app', async () => {
    const { app, probe } = start();
    await app.pressBack();
    assert.equal(await app.done, 0);
    assert.equal(probe.surface('main').closeCalls, 1);
  });
});

describe('the end of the app', () => {
  const ends: { code: number; reason: string | null }[] = [
    { code: 0, reason: null },
    { code: 1, reason: 'the browser stopped unexpectedly' },
  ];
  for (const { code, reason } of ends) {
    it(`comes when the surface closes by itself with code ${code}`, async () => {
      const { app, probe } = start();
      const written: string[] = [];
      const write = process.stderr.write;
      process.stderr.write = ((chunk: string | Uint8Array) => {
        written.push(String(chunk));
        return true;
      }) as typeof process.stderr.write;
      try {
        probe.surface('main').closeBySelf(code, reason);
      } finally {
        process.stderr.write = write;
      }
      assert.equal(await app.done, code);
      assert.equal(probe.surface('main').closeCalls, 0, 'a surface that is gone is not closed again');
      assert.deepEqual(written, reason === null ? [] : [`siteshell: ${reason}\n`]);
    });
  }

  it('reports why the surface ended to the diagnostics sink it is given, not to stderr', async () => {
    const probe = new Probe();
    const reports: string[] = [];
    const app = runApp(new TestRoot(probe), { diagnostics: (line) => reports.push(line) });
    probe.surface('main').closeBySelf(1, 'the browser stopped unexpectedly');
    assert.equal(await app.done, 1);
    assert.deepEqual(reports, ['the browser stopped unexpectedly']);
  });

  it('comes with exit(): every surface closed, done resolved with the code', async () => {
    const { app, probe } = start();
    await app.exit(3);
    assert.equal(await app.done, 3);
    assert.equal(probe.surface('main').closeCalls, 1);
  });

  it('keeps the exit code when the surfaces it closes report their end', async () => {
    const { app, probe } = start();
    probe.surface('main').reportsClose = true;
    await app.exit(3);
    assert.equal(await app.done, 3);
  });

  it('is final: no more frames, back presses or exit codes', async () => {
    const probe = new Probe();
    let asked = 0;
    probe.onBack = async () => {
      asked += 1;
      return true;
    };
    const { app } = start(probe);
    await app.exit(2);
    const state = probe.mounted;
    state.requestRebuild();
    await nextTurn();
    await app.pressBack();
    await app.exit(5);
    probe.surface('main').closeBySelf(1, null);
    assert.equal(app.frames, 1);
    assert.equal(asked, 0);
    assert.equal(await app.done, 2);
    assert.equal(probe.surface('main').closeCalls, 1);
  });
});
