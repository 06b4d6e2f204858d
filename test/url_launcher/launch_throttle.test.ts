import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LaunchThrottle } from '../../src/platform/url_launcher/launch_throttle.js';

// One step: at `at` ms, a launch of `url` by a user action (true), by none
// (false) or not known (undefined), and whether it may go out.
type Step = readonly [at: number, url: string, userInitiated: boolean | undefined, admitted: boolean];

function run(steps: readonly Step[]): boolean[] {
  let now = 0;
  const throttle = new LaunchThrottle({ now: () => now, repeatMs: 5_000, burst: 3, burstWindowMs: 10_000 });
  return steps.map(([at, url, userInitiated]) => {
    now = at;
    return throttle.admit(url, userInitiated);
  });
}

describe('LaunchThrottle', () => {
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'the same URL without a user action goes out once within the repeat time, then again',
      steps: [[0, 'mailto:a@x', false, true], [30, 'mailto:a@x', false, false], [4_999, 'mailto:a@x', false, false], [5_000, 'mailto:a@x', false, true]],
    },
    {
      name: 'different URLs without a user action: three within any ten seconds',
      steps: [
        [0, 'mailto:1@x', false, true], [30, 'mailto:2@x', false, true], [60, 'mailto:3@x', false, true],
        [90, 'mailto:4@x', false, false], [9_999, 'mailto:5@x', false, false],
        [10_000, 'mailto:6@x', false, true], [10_001, 'mailto:7@x', false, false], [10_030, 'mailto:8@x', false, true],
      ],
    },
    {
      name: 'unknown counts as no user action',
      steps: [[0, 'tel:1', undefined, true], [1, 'tel:1', undefined, false], [2, 'tel:2', undefined, true], [3, 'tel:3', undefined, true], [4, 'tel:4', undefined, false]],
    },
    {
      name: 'launches that a user action started always go out, the same URL again and again too',
      steps: [
        [0, 'mailto:a@x', true, true], [10, 'mailto:a@x', true, true], [20, 'mailto:b@x', true, true],
        [30, 'mailto:c@x', true, true], [40, 'mailto:d@x', true, true], [50, 'mailto:a@x', true, true],
      ],
    },
    {
      name: 'a user action ends the burst; the same URL right after it still waits its repeat time',
      steps: [
        [0, 'https://a.example/', false, true], [1, 'https://b.example/', false, true], [2, 'https://c.example/', false, true],
        [3, 'https://d.example/', false, false], [4, 'https://e.example/', true, true],
        [5, 'https://e.example/', false, false], [6, 'https://f.example/', false, true], [7, 'https://g.example/', false, true],
        [8, 'https://h.example/', false, true], [9, 'https://i.example/', false, false],
      ],
    },
    {
      name: 'held-back launches do not count: the URL goes out once its first launch is old enough',
      steps: [[0, 'sms:1', false, true], [4_000, 'sms:1', false, false], [5_000, 'sms:1', false, true]],
    },
  ];
  for (const { name, steps } of cases) {
    it(name, () => {
      assert.deepEqual(run(steps), steps.map((step) => step[3]));
    });
  }

  it('a flood of a hundred URLs 30 ms apart lets three go out', () => {
    const steps: Step[] = Array.from({ length: 100 }, (_, i) => [i * 30, `mailto:someone${i}@example.org`, false, i < 3]);
    assert.deepEqual(run(steps), steps.map((step) => step[3]));
  });
});
