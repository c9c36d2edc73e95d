/**
 * Same-day cards in time order: the day and time of each card, read from the page's date column and
 * time column, and the order that puts each day's cards the latest first. Pure; the list and the home
 * screen use it.
 */
import type { CardModel } from './list-answer';

const DAY = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

/** The first column whose values are all of one shape (empty ones aside), at least one of them given. */
function columnOf(cards: readonly CardModel[], shape: RegExp, columns: number): number {
  for (let index = 0; index < columns; index++) {
    const given = cards.map((card) => (card.values[index] ?? '').trim()).filter((value) => value !== '');
    if (given.length > 0 && given.every((value) => shape.test(value))) return index;
  }
  return -1;
}

/** Where a card stands in its day: its date text and its time in minutes (null without a time). */
export interface DayPlace {
  day: string;
  minutes: number | null;
}

/** The day and time of each card, read from the page's date column and time column; null without them. */
export function dayPlaces(cards: readonly CardModel[], columns: number): Array<DayPlace | null> {
  const dayColumn = columnOf(cards, DAY, columns);
  const timeColumn = columnOf(cards, TIME, columns);
  return cards.map((card) => {
    if (dayColumn < 0 || timeColumn < 0) return null;
    const time = TIME.exec((card.values[timeColumn] ?? '').trim());
    return { day: (card.values[dayColumn] ?? '').trim(), minutes: time ? Number(time[1]) * 60 + Number(time[2]) : null };
  });
}

/**
 * Orders each run of cards of the same day by time, the latest first as the days are, keeping the
 * server's order among cards of the same time and putting cards without a time after the timed ones.
 */
export function inTimeOrder<T>(items: readonly T[], place: (item: T) => DayPlace | null | undefined): T[] {
  const out: T[] = [];
  let run: T[] = [];
  let runDay: string | null = null;
  const flush = (): void => {
    const ranked = run.map((item, at) => ({ item, at, minutes: place(item)?.minutes ?? null }));
    ranked.sort((a, b) => {
      if (a.minutes === null || b.minutes === null) return a.minutes === b.minutes ? a.at - b.at : a.minutes === null ? 1 : -1;
      return b.minutes - a.minutes || a.at - b.at;
    });
    out.push(...ranked.map((entry) => entry.item));
    run = [];
  };
  for (const item of items) {
    const day = place(item)?.day ?? null;
    if (day === null || day !== runDay) flush();
    runDay = day;
    run.push(item);
    if (day === null) {
      flush();
      runDay = null;
    }
  }
  flush();
  return out;
}
