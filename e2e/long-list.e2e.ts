import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cards, current, journeyPhones, openModule, settledScreen, snapshot } from './browser';

interface Listing {
  row: string[][];
}

/** dd/mm/yyyy of `days` days before today, as the list's date fields show a date. */
function daysAgo(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() - days);
  return `${String(day.getDate()).padStart(2, '0')}/${String(day.getMonth() + 1).padStart(2, '0')}/${day.getFullYear()}`;
}

/** Scrolls the list's content to `top` and waits until the frames after the scroll have run. */
async function scrollTo(page: Page, top: number | 'end'): Promise<void> {
  await current(page, '.page-content').evaluate(
    (content, to) =>
      new Promise<void>((done) => {
        content.scrollTo(0, to === 'end' ? content.scrollHeight : to);
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      }),
    top,
  );
}

/** The codes of the cards that stand in the list now, in their order. */
const standing = (page: Page): Promise<string[]> => cards(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-code') ?? ''));

describe('a long record list in Chromium', () => {
  const phones = journeyPhones();

  it('holds only the cards near the screen, and shows every card in its place as the list is scrolled back', async () => {
    const page = await phones.start();
    await openModule(page, 'Activity');
    await cards(page).first().waitFor();
    const answers: Array<Promise<Listing>> = [];
    page.on('requestfinished', (request) => {
      if (request.url().includes('action=viewlisting')) answers.push(request.response().then((response) => response?.json() as Promise<Listing>));
    });
    // A month of records: as the calendar does, the From field takes the date and announces the change.
    await current(page, '#udfdata_startdt').evaluate((field, text) => {
      (field as HTMLInputElement).value = text;
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }, daysAgo(29));
    await expect.poll(() => answers.length).toBe(1);
    await cards(page).nth(9).waitFor();

    // Down to the end, page after page, as a finger flings it.
    const rows: string[] = [];
    for (let read = 0, last = 10; last === 10; ) {
      while (answers.length === read) await scrollTo(page, 'end');
      const answer = await answers[read++];
      rows.push(...answer.row.map((row) => row[0]));
      last = answer.row.length;
    }
    await expect.poll(() => standing(page).then((codes) => codes.at(-1))).toBe(rows.at(-1));
    expect(rows.length).toBeGreaterThan(60);
    await settledScreen(page);
    const atEnd = await standing(page);
    expect(atEnd.length).toBeLessThan(rows.length);
    expect(atEnd).toEqual(rows.slice(rows.length - atEnd.length));
    await snapshot(page, 'long-list-end');

    // Back up a screen at a time: the cards that stand are always a run of the listing in its order, the card
    // on screen stays where it is while others come and go around it, and every card is seen once more.
    const seen = new Set<string>(atEnd);
    const screen = await current(page, '.page-content').evaluate((content) => content.clientHeight);
    let top = await current(page, '.page-content').evaluate((content) => content.scrollTop);
    while (top > 0) {
      top = Math.max(0, top - screen);
      // The card at the top of the screen, read as the scroll lands and again once the list has let cards come
      // and go around it.
      const moved = await current(page, '.page-content').evaluate(
        (content, to) =>
          new Promise<{ code: string; before: number; after: number | null; blank: number }>((done) => {
            content.scrollTo(0, to);
            const edge = content.getBoundingClientRect();
            const card = Array.from(content.querySelectorAll<HTMLElement>('#udfdata_list > li.parentlist')).find((item) => item.getBoundingClientRect().bottom > edge.top + 60);
            const before = card?.getBoundingClientRect().top ?? 0;
            // How much of the screen that the list's cards should fill they leave empty.
            const blank = (): number => {
              const list = content.querySelector('#udfdata_list') as HTMLElement;
              const standing = list.querySelectorAll('li.parentlist');
              const area = list.getBoundingClientRect();
              const top = Math.max(area.top, edge.top);
              const bottom = Math.min(area.bottom, edge.bottom);
              if (standing.length === 0 || bottom <= top) return Math.max(0, bottom - top);
              const first = standing[0].getBoundingClientRect().top;
              const last = standing[standing.length - 1].getBoundingClientRect().bottom;
              return Math.max(0, first - top) + Math.max(0, bottom - last);
            };
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                done({ code: card?.getAttribute('data-code') ?? '', before, after: card?.isConnected ? card.getBoundingClientRect().top : null, blank: blank() }),
              ),
            );
          }),
        top,
      );
      expect(moved.code).not.toBe('');
      expect(Math.abs((moved.after ?? Number.NaN) - moved.before)).toBeLessThan(1);
      expect(moved.blank).toBe(0);
      const shown = await standing(page);
      const from = rows.indexOf(shown[0]);
      expect(shown).toEqual(rows.slice(from, from + shown.length));
      for (const code of shown) seen.add(code);
    }
    expect([...seen].sort()).toEqual([...rows].sort());
    expect((await standing(page))[0]).toBe(rows[0]);
    await snapshot(page, 'long-list-top');

    // A card of a page that had left the document acts as it did: its View opens that record.
    await cards(page).first().locator('.card-footer .viewdata').click();
    await current(page, `.parentcard[data-code="${rows[0]}"]`).waitFor();
  });
});
