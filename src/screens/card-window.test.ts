// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CardWindow, WHOLE_UP_TO, type CardLayout, type Span } from './card-window';

/**
 * A list laid out as a browser would: the padding on top, then each standing card with its height, one under
 * the other. The screen shows `view`; scrolling moves it.
 */
function laidOutList(cardHeight: (code: number) => number = () => 100) {
  const list = document.createElement('ul');
  let view: Span | null = { top: 0, bottom: 700 };
  const height = (card: HTMLElement): number => cardHeight(Number(card.dataset.code));
  const layout: CardLayout = {
    view: () => view,
    box(card) {
      let y = Number.parseFloat(list.style.paddingTop || '0');
      for (const child of Array.from(list.children) as HTMLElement[]) {
        if (child === card) return { top: y, bottom: y + height(child) };
        y += height(child);
      }
      throw new Error(`card ${card.dataset.code} does not stand in the list`);
    },
  };
  const frames: Array<() => void> = [];
  const cards = new CardWindow(list, layout, (work) => frames.push(work));
  let next = 0;
  const page = (size = 10): HTMLElement[] =>
    Array.from({ length: size }, () => {
      const card = document.createElement('li');
      card.className = 'parentlist';
      card.dataset.code = String(next++);
      return card;
    });
  return {
    list,
    cards,
    page,
    /** Runs what waits for the next frame. */
    frame(): void {
      for (const work of frames.splice(0)) work();
    },
    scrollTo(top: number): void {
      view = view && { top, bottom: top + (view.bottom - view.top) };
      cards.scrolled();
      this.frame();
    },
    hide(): void {
      view = null;
    },
    standing: (): number[] => (Array.from(list.children) as HTMLElement[]).map((card) => Number(card.dataset.code)),
    /** The list's whole height: its padding and the cards that stand. */
    height(): number {
      const pad = (text: string): number => Number.parseFloat(text || '0');
      const standing = (Array.from(list.children) as HTMLElement[]).reduce((sum, card) => sum + height(card), 0);
      return pad(list.style.paddingTop) + standing + pad(list.style.paddingBottom);
    },
  };
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A list of `pages` pages of 10 cards (100 px each unless told), each asked for with the list scrolled to its end. */
function longList(pages: number, cardHeight?: (code: number) => number) {
  const screen = laidOutList(cardHeight);
  for (let i = 0; i < pages; i++) {
    screen.scrollTo(Math.max(0, screen.height() - 700));
    screen.cards.append(screen.page());
    screen.frame();
  }
  return screen;
}

describe('the cards of a long list', () => {
  it('keeps a short list whole, wherever it is scrolled', () => {
    const screen = longList(WHOLE_UP_TO / 10);
    screen.scrollTo(4000);
    expect(screen.standing()).toEqual(range(0, WHOLE_UP_TO - 1));
    expect(screen.list.style.paddingTop).toBe('');
    expect(screen.list.style.paddingBottom).toBe('');
  });

  it('lets stand only the cards within a screen of what is shown, the padding holding the others', () => {
    const screen = longList(20);
    screen.scrollTo(0);
    // Shown 0..700, within a screen up to 1400: the first three runs of five cards, 500 px each.
    expect(screen.standing()).toEqual(range(0, 14));
    expect(screen.list.style.paddingTop).toBe('');
    expect(screen.list.style.paddingBottom).toBe('18500px');
    expect(screen.cards.count).toBe(200);
    expect(screen.cards.lastCard()?.dataset.code).toBe('199');
  });

  it('brings the cards back in order, as the same elements, wherever the list is scrolled to', () => {
    const screen = longList(20);
    screen.scrollTo(0);
    const first = screen.list.children[0];
    for (const top of [19300, 9500, 0, 15200, 19300, 0]) {
      screen.scrollTo(top);
      // Every card standing is within reach of the screen, and the list keeps its height.
      expect(screen.height()).toBe(20000);
      const shown = screen.standing();
      expect(shown).toEqual(range(shown[0], shown[shown.length - 1]));
      expect(shown[0] * 100).toBeLessThanOrEqual(Math.max(0, top - 700));
      expect((shown[shown.length - 1] + 1) * 100).toBeGreaterThanOrEqual(Math.min(20000, top + 1400));
      expect(shown.length).toBeLessThanOrEqual(40);
    }
    expect(screen.list.children[0]).toBe(first);
  });

  it('keeps the cards standing while the list moves a little, and lets the far ones go once it moves on', () => {
    const screen = longList(20);
    screen.scrollTo(9500);
    const standing = screen.standing();
    screen.scrollTo(9800);
    screen.scrollTo(9300);
    expect(screen.standing()).toEqual(standing);
    screen.scrollTo(15000);
    expect(screen.standing()[0]).toBeGreaterThan(standing[standing.length - 1]);
  });

  it('holds the real height of cards that differ in height', () => {
    // Every third card is three times as tall: a page is 1000 to 1400 px, not what a first guess says.
    const tall = (code: number): number => (code % 3 === 0 ? 300 : 100);
    const total = range(0, 199).reduce((sum, code) => sum + tall(code), 0);
    const screen = longList(20, tall);
    for (const top of [total - 700, 0, Math.round(total / 2), total - 700]) {
      screen.scrollTo(top);
      expect(screen.height()).toBe(total);
    }
  });

  it('holds a page that comes while the end is out of reach aside, until the screen nears it', () => {
    const screen = longList(20);
    screen.scrollTo(0);
    screen.cards.append(screen.page());
    expect(screen.standing()).toEqual(range(0, 14));
    expect(screen.cards.count).toBe(210);
    // Estimated from the cards laid out: 100 px each.
    expect(screen.list.style.paddingBottom).toBe('19500px');
    screen.scrollTo(20300);
    expect(screen.standing()).toContain(209);
  });

  it('counts a deleted card out, and brings the nearest ones back when none is left standing', () => {
    const screen = longList(20);
    screen.scrollTo(19300);
    const standing = screen.standing();
    for (const code of standing) {
      const card = screen.list.querySelector<HTMLElement>(`[data-code="${code}"]`) as HTMLElement;
      card.remove();
      screen.cards.remove(card);
      // A card always stands while the list holds any.
      expect(screen.list.children.length).toBeGreaterThan(0);
    }
    expect(screen.cards.count).toBe(200 - standing.length);
    expect(screen.standing().every((code) => !standing.includes(code))).toBe(true);
    expect(screen.height()).toBe(20000 - standing.length * 100);
  });

  it('does nothing while the list is not laid out, and forgets every card when cleared', () => {
    const screen = longList(20);
    screen.scrollTo(0);
    screen.hide();
    screen.cards.scrolled();
    screen.frame();
    expect(screen.standing()).toEqual(range(0, 14));
    screen.cards.clear();
    expect(screen.cards.count).toBe(0);
    expect(screen.list.style.paddingBottom).toBe('');
  });
});
