/*
 * Feeds `listingFromKept` hand-made kept answers and checks which record codes come back, in which
 * order and with which receipt times. Each case starts from one default request and changes the
 * part it is about, so a difference in the result comes from that part. `codes` reads the first
 * cell of each returned row.
 */
import { describe, expect, it } from 'vitest';
import type { KeptEntry } from '../net/kept';
import { keptRowTime, listingFromKept, type ListingAsked } from './kept-listing';

const answer = (rows: unknown[][], extra: Record<string, unknown> = {}) => ({ mtype: 'success', modulename: 'Activity', column: ['Date', 'Company'], row: rows, ...extra });
const entry = (params: Record<string, string>, rows: unknown[][], receivedAt: number, extra: Record<string, unknown> = {}): KeptEntry => ({
  params: { id: '1', codes: '', search: '', start: '01/05/2024', end: '07/05/2024', ...params },
  answer: answer(rows, extra),
  receivedAt,
});
const asked = (change: Partial<ListingAsked> = {}): ListingAsked => ({ id: '1', codes: '', search: '', start: '01/05/2024', end: '07/05/2024', rownum: 0, datalength: 10, ...change });
const codes = (reply: ReturnType<typeof listingFromKept>): unknown[] => (reply?.answer as { row: unknown[][] }).row.map((row) => row[0]);

const first = entry({ rownum: '0' }, [['A', '07/05/2024', 'Apex Pune'], ['B', '06/05/2024', 'Birla Thane']], 100);
/**
 * Received later than `first` (200 against 100), so `listingFromKept` reads it first; A and B
 * still lead because the rows are sorted by day afterwards.
 */
const second = entry({ rownum: '2' }, [['C', '02/05/2024', '<b>Crest</b> Pune'], ['D', '01/05/2024', 'Delta']], 200);
const older = entry({ start: '20/04/2024', end: '30/04/2024' }, [['E', '25/04/2024', 'Echo Pune']], 50);

describe('a listing page built from kept answers', () => {
  it.each([
    ['every kept page of the range, the latest day first', [second, first], asked(), ['A', 'B', 'C', 'D']],
    ['the search on the shown text, not the markup', [first, second, older], asked({ search: 'PUNE' }), ['A', 'C']],
    ['a search in markup only finds nothing', [second], asked({ search: 'b>' }), []],
    ['a range within the kept one', [first, second], asked({ start: '02/05/2024', end: '06/05/2024' }), ['B', 'C']],
    ['a wider range takes the other kept range too', [first, older], asked({ start: '01/04/2024' }), ['A', 'B', 'E']],
    ['the page asked', [first, second], asked({ rownum: 1, datalength: 2 }), ['B', 'C']],
    ['another module finds nothing of this one', [first], asked({ id: '6' }), null],
  ])('%s', (_case, kept, ask, expected) => {
    // For the search `b>`, the tags of `<b>Crest</b> Pune` are blanked before matching, so the
    // result is an empty page, not null.
    const reply = listingFromKept(kept, ask);
    if (expected === null) expect(reply).toBeNull();
    else expect(codes(reply)).toEqual(expected);
  });

  it('keeps a record once, as last received; counts what matched; marks each row and the page by its time', () => {
    const again = entry({ rownum: '0' }, [['A', '07/05/2024', 'Apex Pune (edited)']], 300);
    // The four records fill a page of two: A from the answer received at 300, B from the one at
    // 100. The page takes the older time, 100.
    const reply = listingFromKept([first, second, again], asked({ datalength: 2 }));
    const rows = (reply?.answer as { row: unknown[][]; totalcount: number }).row;
    expect(rows[0][2]).toBe('Apex Pune (edited)');
    expect((reply?.answer as { totalcount: number }).totalcount).toBe(4);
    expect(rows.map((row) => keptRowTime(row))).toEqual([300, 100]);
    expect(reply?.receivedAt).toBe(100);
  });
});
