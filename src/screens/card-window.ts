/**
 * The cards of a long record list, held in runs of a few cards in the order they came: the runs near the screen
 * stand in the list, those far from it are taken out of the document, their height kept by the list's own
 * padding. A page more then costs a list of two thousand cards what it costs a list of twenty: the browser
 * restyles, lays out and paints only the cards that stand. A short list stays whole.
 *
 * Every card that stands is a child of the list, in the order the cards came; a run taken out comes back, the
 * same elements with their listeners, as soon as the screen nears it again.
 */

/** Where things stand, in pixels from the list's top edge (its padding included). */
export interface Span {
  top: number;
  bottom: number;
}

/** How the window reads the layout; the browser's is `layoutOf`, tests give their own. */
export interface CardLayout {
  /** The part of the list the screen shows, or null while the list is not laid out (hidden, or no layout at all). */
  view(): Span | null;
  /** Where a card that stands in the list is. */
  box(card: HTMLElement): Span;
}

interface Run {
  cards: HTMLElement[];
  /** Its height when it last stood in the list, or an estimate until it has. */
  height: number;
}

/** Up to this many cards, the list stays whole. */
export const WHOLE_UP_TO = 50;

/** Cards come and go in runs of this many: fewer stand beyond the reach of the screen than with whole pages of 10. */
const RUN = 5;

/** Height of a card not yet laid out: what the list's style gives a card before it is drawn. */
const CARD_ESTIMATE_PX = 200;

/** The browser's layout: the list's box against the scrolling content's. */
export function layoutOf(list: HTMLElement, content: HTMLElement): CardLayout {
  return {
    view() {
      const shown = content.getBoundingClientRect();
      if (shown.height === 0) return null;
      const top = list.getBoundingClientRect().top;
      return { top: shown.top - top, bottom: shown.bottom - top };
    },
    box(card) {
      const top = list.getBoundingClientRect().top;
      const box = card.getBoundingClientRect();
      return { top: box.top - top, bottom: box.bottom - top };
    },
  };
}

export class CardWindow {
  private runs: Run[] = [];
  /** The runs that stand in the list: `first` to `last`, both included; none while `first` > `last`. */
  private first = 0;
  private last = -1;
  private frame: number | undefined;

  constructor(
    private readonly list: HTMLElement,
    private readonly layout: CardLayout,
    /** Runs the window's work before the next frame; tests run it when they choose. */
    private readonly schedule: (work: () => void) => number = (work) => requestAnimationFrame(work),
  ) {}

  /** Every card held, standing or not. */
  get count(): number {
    let count = 0;
    for (const run of this.runs) count += run.cards.length;
    return count;
  }

  /** The last card held, standing or not. */
  lastCard(): HTMLElement | undefined {
    const last = this.runs[this.runs.length - 1];
    return last?.cards[last.cards.length - 1];
  }

  /** Forgets every card; the caller empties the list. */
  clear(): void {
    this.runs = [];
    this.first = 0;
    this.last = -1;
    this.pad();
  }

  /** A page of cards after the others: in the list when the end of the list stands, else held aside until it is near. */
  append(cards: HTMLElement[]): void {
    if (cards.length === 0) return;
    const standsAtEnd = this.last === this.runs.length - 1;
    const estimate = this.cardEstimate();
    for (let at = 0; at < cards.length; at += RUN) {
      const run = cards.slice(at, at + RUN);
      this.runs.push({ cards: run, height: run.length * estimate });
    }
    if (standsAtEnd) {
      this.list.append(...cards);
      this.last = this.runs.length - 1;
      if (this.first > this.last) this.first = this.last;
    } else {
      this.pad();
    }
    this.later();
  }

  /**
   * A card is gone (its delete went through): it no longer counts. When no card is left standing but others
   * are held, the ones nearest the screen come back at once.
   */
  remove(card: HTMLElement): void {
    const at = this.runs.findIndex((run) => run.cards.includes(card));
    if (at < 0) return;
    const run = this.runs[at];
    const stood = at >= this.first && at <= this.last;
    if (!stood) run.height = Math.round((run.height * (run.cards.length - 1)) / run.cards.length);
    run.cards.splice(run.cards.indexOf(card), 1);
    card.remove();
    if (run.cards.length === 0) {
      this.runs.splice(at, 1);
      if (at < this.first) this.first--;
      if (at <= this.last) this.last--;
      if (this.first > this.last && this.runs.length > 0) {
        // The only run standing is gone: the nearest one comes back.
        const near = Math.min(at, this.runs.length - 1);
        this.first = near;
        this.last = near - 1;
        this.stand(near, near);
      }
    }
    this.pad();
    this.later();
  }

  /** After a scroll: the runs near the screen stand, the others leave, before the next frame. */
  scrolled(): void {
    this.later();
  }

  private later(): void {
    if (this.frame !== undefined) return;
    this.frame = this.schedule(() => {
      this.frame = undefined;
      this.update();
    });
  }

  /** Puts the runs near the screen in the list and takes the far ones out. */
  update(): void {
    if (this.runs.length === 0) return;
    if (this.count <= WHOLE_UP_TO) {
      this.stand(0, this.runs.length - 1);
      return;
    }
    const view = this.layout.view();
    if (!view) return;
    this.measure();
    const screen = Math.max(view.bottom - view.top, 1);
    // Runs within a screen of what is shown stand; those already standing stay until two screens away.
    const wanted = this.runsWithin(view.top - screen, view.bottom + screen);
    const kept = this.runsWithin(view.top - 2 * screen, view.bottom + 2 * screen);
    const covers = this.first <= wanted.first && this.last >= wanted.last;
    const within = this.first >= kept.first && this.last <= kept.last;
    if (covers && within) return;
    this.stand(wanted.first, wanted.last);
  }

  /** The heights of the runs that stand, from the layout. */
  private measure(): void {
    for (let at = this.first; at <= this.last; at++) {
      const cards = this.runs[at].cards;
      const top = this.layout.box(cards[0]).top;
      const next = this.runs[at + 1];
      // Up to where the next standing run starts, so that what lies between two runs counts to the first.
      const bottom = at < this.last && next ? this.layout.box(next.cards[0]).top : this.layout.box(cards[cards.length - 1]).bottom;
      this.runs[at].height = Math.max(0, bottom - top);
    }
  }

  /** The first and last run that reach into `top`..`bottom` (list coordinates). */
  private runsWithin(top: number, bottom: number): { first: number; last: number } {
    let first = -1;
    let last = -1;
    let y = 0;
    for (let at = 0; at < this.runs.length; at++) {
      const end = y + this.runs[at].height;
      if (end >= top && y <= bottom) {
        if (first < 0) first = at;
        last = at;
      }
      y = end;
    }
    // Past either end of the cards (a list scrolled beyond them): the nearest run stands.
    if (first < 0) first = last = y <= top ? this.runs.length - 1 : 0;
    return { first, last };
  }

  /** Makes exactly the runs `first` to `last` stand, in order, and the list's padding hold the others. */
  private stand(first: number, last: number): void {
    if (first === this.first && last === this.last) return this.pad();
    const leaving: HTMLElement[] = [];
    for (let at = this.first; at <= this.last; at++) if (at < first || at > last) leaving.push(...this.runs[at].cards);
    this.holdSizes(leaving);
    for (const card of leaving) card.remove();
    const overlap = first <= this.last && last >= this.first;
    if (!overlap) this.list.append(...this.cardsOf(first, last));
    else {
      if (first < this.first) this.list.prepend(...this.cardsOf(first, this.first - 1));
      if (last > this.last) this.list.append(...this.cardsOf(this.last + 1, last));
    }
    this.first = first;
    this.last = last;
    this.pad();
  }

  /**
   * Each leaving card keeps the height it has now as the size it takes while the browser skips drawing it
   * (a card off the screen is not drawn): a card back in the document has lost the size the browser remembered.
   * All are read before any leaves, so that the layout is read once.
   */
  private holdSizes(cards: readonly HTMLElement[]): void {
    const heights = cards.map((card) => {
      const box = this.layout.box(card);
      return box.bottom - box.top;
    });
    cards.forEach((card, at) => {
      if (heights[at] > 0) card.style.setProperty('contain-intrinsic-block-size', `auto ${heights[at]}px`);
    });
  }

  private cardsOf(first: number, last: number): HTMLElement[] {
    const cards: HTMLElement[] = [];
    for (let at = first; at <= last; at++) cards.push(...this.runs[at].cards);
    return cards;
  }

  /** The list's padding holds the height of the runs that do not stand. */
  private pad(): void {
    let above = 0;
    let below = 0;
    this.runs.forEach((run, at) => {
      if (at < this.first) above += run.height;
      else if (at > this.last) below += run.height;
    });
    this.list.style.paddingTop = above > 0 ? `${above}px` : '';
    this.list.style.paddingBottom = below > 0 ? `${below}px` : '';
  }

  /** A card's height as the runs laid out so far tell, or the style's estimate before any was. */
  private cardEstimate(): number {
    let height = 0;
    let cards = 0;
    for (let at = this.first; at <= this.last; at++) {
      height += this.runs[at].height;
      cards += this.runs[at].cards.length;
    }
    return cards > 0 && height > 0 ? height / cards : CARD_ESTIMATE_PX;
  }
}
