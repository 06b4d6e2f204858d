/*
 * Checks how the page state's `_onWillPop` answers a back press, both by its result and by the
 * operations a recording controller notes. Each test builds an unstarted state on a fresh
 * platform, fills that controller's history by hand and then awaits the answer: true lets the page
 * close, false means the press was spent on a step back. The last two tests swap in a controller
 * method of their own, to pin down what is awaited and how a failure travels.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { _WebPageState } from '../../src/app/web_page.js';
import { RecordingWebViewPlatform, type RecordingWebViewController } from '../helpers/recording_web_view.js';
import { testServices } from '../helpers/test_services.js';

describe('the back key of the page', () => {
  let platform: RecordingWebViewPlatform;

  beforeEach(() => {
    // A new platform for each test keeps `controllers[0]` the controller of that test's own state.
    platform = new RecordingWebViewPlatform();
  });

  // A page state that has not started: _onWillPop reads only the controller.
  function pageState(): { state: _WebPageState; controller: RecordingWebViewController } {
    const state = new _WebPageState(testServices({ bindings: { webView: platform } }));
    const controller = platform.controllers[0];
    assert.ok(controller !== undefined);
    assert.equal(state.controller, controller);
    return { state, controller };
  }

  const cases: { history: string[]; mayClose: boolean; ops: string[] }[] = [
    { history: [], mayClose: true, ops: ['canGoBack'] },
    { history: ['https://example.com/'], mayClose: true, ops: ['canGoBack'] },
    { history: ['https://example.com/', 'https://example.com/a'], mayClose: false, ops: ['canGoBack', 'goBack'] },
    { history: ['https://example.com/', 'https://example.com/a', 'https://example.com/b'], mayClose: false, ops: ['canGoBack', 'goBack'] },
  ];
  for (const c of cases) {
    it(`with ${c.history.length} history entries answers ${c.mayClose ? 'yes' : 'no'}`, async () => {
      const { state, controller } = pageState();
      controller.history.push(...c.history);
      assert.equal(await state._onWillPop(), c.mayClose);
      assert.deepEqual(controller.ops(), c.ops);
      // A step back removes one entry, so a history of 3 ends at 2, while an answer of yes leaves
      // the history as it was.
      assert.equal(controller.history.length, c.mayClose ? c.history.length : c.history.length - 1);
    });
  }

  it('asks again on every press: two presses go back twice, the third may close', async () => {
    const { state, controller } = pageState();
    controller.history.push('https://example.com/', 'https://example.com/a', 'https://example.com/b');
    assert.deepEqual([await state._onWillPop(), await state._onWillPop(), await state._onWillPop()], [false, false, true]);
    assert.deepEqual(controller.ops(), ['canGoBack', 'goBack', 'canGoBack', 'goBack', 'canGoBack']);
  });

  it('does not wait for the step back', async () => {
    const { state, controller } = pageState();
    controller.history.push('https://example.com/', 'https://example.com/a');
    let stepped = false;
    // Awaiting this promise would hang the test, so an answer at all proves that the step is only
    // started.
    controller.goBack = () => new Promise<void>(() => {
      stepped = true; // never settles
    });
    assert.equal(await state._onWillPop(), false);
    assert.equal(stepped, true);
  });

  it('passes a failing history query on to the caller and does not go back', async () => {
    const { state, controller } = pageState();
    const failure = new Error('the web view is gone');
    controller.canGoBack = () => Promise.reject(failure);
    await assert.rejects(state._onWillPop(), (error) => error === failure);
    assert.deepEqual(controller.ops(), []);
  });
});
