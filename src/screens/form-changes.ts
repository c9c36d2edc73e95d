/**
 * What the user has changed in one opening of a form. Code fills the form too (the position fill, the
 * edit fill, a cascade refill, an equipment's details), before and while the user works: only the rows
 * the user has laid a finger or a key on count, each against what it held just before that first touch.
 * A row holds changes when what it holds now differs from that.
 */

/** Events that come before the value they lead to: a touch, a key, text about to go in, the focus. */
export const TOUCH_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'beforeinput', 'focusin'] as const;

/** What a row holds: every control of it, a box by its tick, a list by its choices, others by their text. */
export function rowValue(row: Element): string {
  const parts: string[] = [];
  for (const control of Array.from(row.querySelectorAll('input, select, textarea'))) {
    if (control instanceof HTMLInputElement) parts.push(control.type === 'checkbox' || control.type === 'radio' ? String(control.checked) : control.value);
    else if (control instanceof HTMLSelectElement) parts.push(Array.from(control.options, (option) => (option.selected ? option.value : '')).join('\u0002'));
    else if (control instanceof HTMLTextAreaElement) parts.push(control.value);
  }
  return parts.join('\u0001');
}

export class UserChanges {
  private readonly before = new Map<Element, string>();

  constructor(private readonly list: Element) {}

  /** The row of the form list an event happened in; null outside the list. */
  private rowOf(target: EventTarget | null): Element | null {
    let node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    while (node && node.parentElement !== this.list) node = node.parentElement;
    return node;
  }

  /** A trusted touch, key or focus: its row's value is taken as it stands, before the user changes it. */
  touched(event: Event): void {
    if (!event.isTrusted) return;
    const row = this.rowOf(event.target);
    if (row && !this.before.has(row)) this.before.set(row, rowValue(row));
  }

  /** Whether a row the user touched holds something else now. */
  any(): boolean {
    for (const [row, value] of this.before) if (row.isConnected && rowValue(row) !== value) return true;
    return false;
  }

  /** A new generation: the rows touched before are gone. */
  clear(): void {
    this.before.clear();
  }
}
