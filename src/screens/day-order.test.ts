/*
 * Builds small pages of cards and checks two steps on them: reading each card's day and minutes
 * from its columns, then reordering cards within a day. A row's first entry becomes the card's
 * code, so column numbers count from the entry after it.
 */
import { describe, expect, it } from 'vitest';
import { dayPlaces, inTimeOrder } from './day-order';

describe('same-day cards in time order', () => {
  const models = (rows: readonly (readonly string[])[]) => rows.map(([code, ...values]) => ({ code, values, checkinState: '' }));

  // Later times come first: with x untimed, y at 08:00 and z at 09:00 the result is z, y, x.
  it.each([
    ['no time column', [['x', '15/05/2024', 'a'], ['y', '15/05/2024', 'b']], ['x', 'y']],
    ['an untimed card after the timed ones of its day', [['x', '15/05/2024', ''], ['y', '15/05/2024', '08:00'], ['z', '15/05/2024', '09:00']], ['z', 'y', 'x']],
    ['equal times in the server order', [['x', '15/05/2024', '08:00'], ['y', '15/05/2024', '08:00']], ['x', 'y']],
    ['days kept in the server order', [['x', '14/05/2024', '08:00'], ['y', '15/05/2024', '09:00'], ['z', '15/05/2024', '10:00']], ['x', 'z', 'y']],
    ['no date column', [['x', 'Acme', '08:00'], ['y', 'Bolt', '09:00']], ['x', 'y']],
  ])('keeps the order sound with %s', (_case, rows, order) => {
    const cards = models(rows);
    const places = dayPlaces(cards, 2);
    expect(inTimeOrder(cards, (model) => places[cards.indexOf(model)]).map((model) => model.code)).toEqual(order);
  });

  // 9:05 becomes 9 * 60 + 5 = 545. One value such as "soon" disqualifies the whole date column, so
  // both cards get null.
  it.each([
    ['a date and a time', [['x', '15/05/2024', '9:05']], [{ day: '15/05/2024', minutes: 545 }]],
    ['a time left empty', [['x', '15/05/2024', '9:05'], ['y', '15/05/2024', '']], [{ day: '15/05/2024', minutes: 545 }, { day: '15/05/2024', minutes: null }]],
    ['values missing', [['x']], [null]],
    ['a column of mixed shapes', [['x', '15/05/2024', '09:00'], ['y', 'soon', '10:00']], [null, null]],
  ])('reads the places of %s', (_case, rows, places) => {
    expect(dayPlaces(models(rows), 2)).toEqual(places);
  });
});
