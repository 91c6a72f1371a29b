/*
 * Tests a buffer of samples that are addressed by a running index, which goes on counting while
 * older samples are popped. The cases push ramps, so a misplaced or stale sample shows up as a
 * wrong number.
 */
import { describe, expect, test } from 'vitest';
import { SampleRingBuffer } from '../../../../src/services/local/worker_process/sample_ring_buffer';

const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

describe('SampleRingBuffer', () => {
  test('windows read across the end of the storage come out whole and in order', () => {
    const ring = new SampleRingBuffer(10);
    const seen: number[] = [];
    let next = 0;
    // At most 3 + 5 = 8 samples are held, so a capacity of 10 wraps around without growing. Of the
    // 35 pushed, eight windows take 32 and leave 3.
    for (let round = 0; round < 7; round++) {
      ring.push(ramp(next, 5));
      next += 5;
      while (ring.size() >= 4) {
        seen.push(...ring.get(ring.head(), 4));
        ring.pop(4);
      }
    }
    expect(seen).toEqual(Array.from({ length: 32 }, (_, i) => i));
    expect(ring.head()).toBe(32);
    expect(ring.size()).toBe(3);
    expect(Array.from(ring.get(32, 3))).toEqual([32, 33, 34]);
  });

  test('a push beyond the capacity grows the buffer and keeps every sample', () => {
    const ring = new SampleRingBuffer(4);
    ring.push(ramp(0, 3));
    ring.pop(2);
    // One sample is still held, so nine more need room for ten.
    ring.push(ramp(3, 9));
    expect(ring.capacity).toBeGreaterThanOrEqual(10);
    expect(Array.from(ring.get(ring.head(), ring.size()))).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  test.each([
    ['before the head', 1, 2],
    ['past the content', 4, 2],
    ['more than is held', 2, 4],
  ])('a read %s fails instead of returning stale samples', (_name, start, n) => {
    const ring = new SampleRingBuffer(8);
    ring.push(ramp(0, 5));
    // Indexes 2 to 4 remain. Each row asks for at least one index outside them.
    ring.pop(2);
    expect(() => ring.get(start, n)).toThrow(RangeError);
  });

  test('reset empties it and counts indexes from 0 again', () => {
    const ring = new SampleRingBuffer(8);
    ring.push(ramp(0, 6));
    ring.pop(5);
    ring.reset();
    expect(ring.size()).toBe(0);
    expect(ring.head()).toBe(0);
    ring.push(ramp(100, 2));
    expect(Array.from(ring.get(0, 2))).toEqual([100, 101]);
  });
});
