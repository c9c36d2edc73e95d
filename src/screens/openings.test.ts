/*
 * Checks how a token goes stale: through a later opening on the same Openings object, or through
 * its own condition. Separate objects do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { NOT_OPENED, Openings } from './openings';

describe('opening tokens', () => {
  it('keeps only the last opening current', () => {
    const openings = new Openings();
    const first = openings.begin();
    expect(first.current()).toBe(true);
    // The counter moves from 1 to 2 while the first token still holds 1, so the first is stale.
    const second = openings.begin();
    expect([first.current(), second.current()]).toEqual([false, true]);
  });

  it('keeps the openings of two screens apart', () => {
    const lists = new Openings();
    const views = new Openings();
    const list = lists.begin();
    views.begin();
    expect(list.current()).toBe(true);
  });

  it('is stale once its own condition fails, also while it is the last', () => {
    const openings = new Openings();
    let shown = true;
    const token = openings.begin(() => shown);
    shown = false;
    expect(token.current()).toBe(false);
    // The condition is asked anew at each call, so a token can become current again.
    shown = true;
    expect(token.current()).toBe(true);
  });

  it('gives a screen not yet opened no current token', () => {
    expect(NOT_OPENED.current()).toBe(false);
  });
});
