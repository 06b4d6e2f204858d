/**
 * The start screen's retries, against a recording screen and a scripted
 * try: the pause after each failed try, tries that never overlap, and the
 * end of it all at the first success.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigurationRetry, retryPauseMs } from '../../src/app/configuration_retry.js';
import { AppException } from '../../src/platform/errors.js';
import type { StartScreenRetry, StartScreenState, StartScreenView } from '../../src/platform/webview/web_view_controller.js';

test('the pause doubles from 2 s after each failed try in a row, up to 60 s', () => {
  // Array.map passes the index and the array as well, so retryPauseMs has to work from its first
  // argument alone. The fifth failure gives 32 s; doubling again would give 64 s, so the sixth
  // stops at 60 s, and 20 stands for a long run of failures.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 20].map(retryPauseMs), [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
});

class RecordingScreen implements StartScreenView {
  readonly shown: StartScreenState[] = [];
  readonly #listeners: ((cause: StartScreenRetry) => void)[] = [];

  async show(state: StartScreenState): Promise<void> {
    this.shown.push(state);
  }

  onRetry(listener: (cause: StartScreenRetry) => void): void {
    this.#listeners.push(listener);
  }

  retry(cause: StartScreenRetry): void {
    for (const listener of this.#listeners) listener(cause);
  }
}

test('a retry while a try runs is not a second try; after the first success nothing retries', async () => {
  const screen = new RecordingScreen();
  // Indexed by tries - 1: the first try fails, and the second answers null, which counts as
  // success.
  const outcomes: ({ failed: unknown } | null)[] = [{ failed: new AppException('Failed to load URL') }, null];
  let tries = 0;
  let finish: () => void = () => undefined;
  // The pause of 3,600,000 ms keeps the timer out of the test, so further tries can come only from
  // screen.retry. The second try hangs until finish is called, which leaves time to press retry
  // while it runs.
  const retry = new ConfigurationRetry(screen, async () => {
    tries += 1;
    if (tries === 2) await new Promise<void>((resolve) => { finish = resolve; });
    return outcomes[tries - 1] ?? null;
  }, () => 3_600_000);
  await retry.start();
  assert.deepEqual(screen.shown, [
    { kind: 'loading' },
    { kind: 'failed', sentence: 'The server could not send the app its settings just now.' },
  ]);
  screen.retry('button');
  // setImmediate fires after the pending promise callbacks, so a try set off by the retry has
  // begun by then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(tries, 2);
  screen.retry('online');
  screen.retry('button');
  finish();
  await new Promise((resolve) => setImmediate(resolve));
  screen.retry('button');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(tries, 2, 'one try at a time, and none after the success');
  // The last state is still the second try's 'loading': success shows nothing further on this
  // screen.
  assert.deepEqual(screen.shown.at(-1), { kind: 'loading' });
});
