/*
 * Feeds progress fractions and times in milliseconds to a fresh LocalJobTimeLeft per row and
 * checks the rounded seconds left after each step.
 */
import { describe, expect, test } from 'vitest';
import { LocalJobTimeLeft } from '../../src/providers/local_job_time_left';

describe('LocalJobTimeLeft', () => {
  test.each([
    { name: 'nothing before 5 %', steps: [[0.04, 10_000]], want: [undefined] },
    { name: 'nothing before 3 s', steps: [[0.5, 2999]], want: [undefined] },
    {
      name: 'the later of the two',
      steps: [
        [0.04, 5000],
        [0.05, 2000],
        [0.05, 4000],
      ],
      want: [undefined, undefined, 76],
    },
    {
      name: 'from the rate so far',
      steps: [
        [0.25, 4000],
        [0.5, 8000],
        [1, 16_000],
      ],
      want: [12, 8, 0],
    },
    // The rate drops: the figure holds instead of going back up.
    {
      name: 'never rises',
      steps: [
        [0.5, 4000],
        [0.55, 8000],
        [0.9, 9000],
      ],
      want: [4, 4, 1],
    },
  ])('$name', ({ steps, want }) => {
    // Starting at 0 makes each time the elapsed time. A fraction of 0.25 after 4000 ms gives 4000
    // × 0.75 / 0.25, or 12 s; 0.55 at 8000 ms would give about 6.5 s, so the earlier 4 holds.
    const t = new LocalJobTimeLeft(0);
    const got = steps.map(([fraction, at]) => {
      const s = t.update(fraction, at);
      return s === undefined ? undefined : Math.round(s);
    });
    expect(got).toEqual(want);
  });
});
