/*
 * Checks which ids `overBound` pushes out and in which order, with explicit limits so that
 * `settings.kept` plays no part.
 */
import { describe, expect, it } from 'vitest';
import { overBound } from './kept';

describe('the bound of kept answers', () => {
  const entry = (id: string, size: number, receivedAt: number) => ({ id, size, receivedAt });
  // Reaching a bound is allowed: 6 + 6 + 6 = 18 exceeds 12, and dropping `old` leaves exactly 12,
  // so `mid` stays.
  it.each([
    ['within both bounds', [entry('a', 5, 1), entry('b', 5, 2)], { chars: 10, answers: 2 }, []],
    ['over the characters: oldest first', [entry('new', 6, 3), entry('old', 6, 1), entry('mid', 6, 2)], { chars: 12, answers: 9 }, ['old']],
    ['over the count', [entry('a', 1, 2), entry('b', 1, 1), entry('c', 1, 3)], { chars: 99, answers: 1 }, ['b', 'a']],
    ['one answer larger than the bound goes too', [entry('big', 50, 1)], { chars: 10, answers: 9 }, ['big']],
  ])('%s', (_case, entries, limits, dropped) => {
    expect(overBound(entries, limits)).toEqual(dropped);
  });
});
