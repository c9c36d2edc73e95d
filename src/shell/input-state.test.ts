/*
 * Compares the native empty-state check with Framework7's own by running both on identical markup
 * and matching the classes, DOM events and app events they leave. Further suites check which calls
 * installInputState takes over and which it passes on, and how fitToContent sizes a text area
 * whose measurements are set by hand. The toolkit's check is bound once to a small app object, so
 * its record of emitted events is shared by the cases and must be emptied before each comparison.
 */
import InputComponent from 'framework7/components/input';
import { describe, expect, it, vi } from 'vitest';
import { checkEmptyState, fitToContent, installInputState } from './input-state';

/**
 * The toolkit's own check, bound to a stand-in app that records what it emits. Made once: the toolkit
 * binds its methods to the first app it is installed on.
 */
const toolkit = (() => {
  // emit pushes its arguments here. The app starts without an input member; the create call below
  // adds it, so the check can be read only after that call.
  const emitted: unknown[][] = [];
  const app = { params: { input: {} }, emit: (...args: unknown[]) => emitted.push(args) } as Record<string, unknown>;
  (InputComponent as unknown as { create(this: unknown): void }).create.call(app);
  const check = (app.input as { checkEmptyState(target: unknown): void }).checkEmptyState;
  return { check, emitted };
})();

/**
 * One run's visible effects, kept as plain strings so that two runs on different copies of the
 * markup can be compared as a whole.
 */
interface Outcome {
  markup: string;
  events: string[];
  emitted: string[];
}

/** Runs one check on a fresh copy of `markup` and tells the classes it left and the events it fired. */
function run(markup: string, prepare: (root: HTMLElement) => void, check: (target: Element, emit: (...args: unknown[]) => void) => void): Outcome {
  // Replacing the body gives each run new elements, so classes set by the toolkit's run cannot
  // leak into the other one.
  document.body.innerHTML = `<div id="root">${markup}</div>`;
  const root = document.getElementById('root')!;
  prepare(root);
  const events: string[] = [];
  const note = (event: Event) => {
    const target = event.target as Element;
    // A filled text input gives: input:notempty on c bubbles=true cancelable=true detail=null.
    events.push(`${event.type} on ${target.id} bubbles=${event.bubbles} cancelable=${event.cancelable} detail=${String((event as CustomEvent).detail)}`);
  };
  // Listening starts after prepare, so only the check's own events are noted. The listeners sit on
  // the document, which an event that did not bubble would not reach.
  document.addEventListener('input:notempty', note);
  document.addEventListener('input:empty', note);
  const emitted: string[] = [];
  // Only the native check uses this emit callback. The toolkit's check reports to its own app
  // object, so its run returns an empty emitted list.
  check(root.querySelector('[data-target]')!, (name, element) => emitted.push(`${String(name)} ${(element as Element).id}`));
  document.removeEventListener('input:notempty', note);
  document.removeEventListener('input:empty', note);
  // innerHTML holds attributes but not the live value of a control, so this compares the classes,
  // including their order.
  return { markup: root.innerHTML, events, emitted };
}

const text = (value: string) => (root: HTMLElement) => {
  (root.querySelector('#c') as HTMLInputElement).value = value;
};
/**
 * Called without values it clears every option; with an empty string it picks the option whose
 * value is empty.
 */
const choose = (...values: string[]) => (root: HTMLElement) => {
  for (const option of root.querySelectorAll('option')) option.selected = values.includes(option.value);
};

// Every `.item-input` and `.input` around the control, nested ones included, and classes already set.
const TEXT = '<ul><li class="item-input" id="row"><div class="item-input item-input-with-value" id="inner"><div class="input" id="wrap"><input id="c" data-target type="text"></div></div></li></ul>';
/**
 * The class is already on the control, so the empty case proves that it is removed and the filled
 * case that it is not added twice.
 */
const AREA = '<li class="item-input" id="row"><div class="input" id="wrap"><textarea id="c" data-target class="input-with-value"></textarea></div></li>';
const SELECT = '<li class="item-input item-input-with-value" id="row"><a class="smart-select"><select id="c" data-target><option value=""></option><option value="a">A</option></select></a></li>';
const MULTIPLE = '<li class="item-input" id="row"><div class="input"><select id="c" data-target multiple><option value="a">A</option><option value="b">B</option></select></div></li>';
/**
 * The target is the row, not a control, so the check must settle on the first control inside it.
 * The second input holds x and must not count: with c empty, the outcome is input:empty.
 */
const ROW_ONLY = '<li class="item-input" id="row" data-target><div class="input" id="wrap"><input id="c" type="text"></div><input id="d" type="text" value="x"></li>';
/**
 * An editable element counts as a control only inside an item-input, which is why the row is
 * needed around it.
 */
const EDITABLE = '<div class="item-input" id="row"><div id="c" data-target contenteditable="true"></div></div>';

describe('the empty-state check of a control', () => {
  it.each([
    ['an empty text input', TEXT, text('')],
    ['a text input of blanks', TEXT, text('   ')],
    ['a filled text input', TEXT, text('Mumbai')],
    ['an empty textarea', AREA, text('')],
    ['a filled textarea', AREA, text('two\nlines')],
    ['a list on its empty choice', SELECT, choose('')],
    ['a list with a choice', SELECT, choose('a')],
    ['a multiple list with no choice', MULTIPLE, choose()],
    ['a multiple list with choices', MULTIPLE, choose('a', 'b')],
    ['a row standing for its first control, empty', ROW_ONLY, text('')],
    ['a row standing for its first control, filled', ROW_ONLY, text('x')],
    ['an empty editable area', EDITABLE, () => undefined],
    ['an editable area with text', EDITABLE, (root: HTMLElement) => root.querySelector('#c')!.append('note')],
    ['an editable area showing its placeholder', EDITABLE, (root: HTMLElement) => root.querySelector('#c')!.append(Object.assign(document.createElement('span'), { className: 'text-editor-placeholder', textContent: 'Type' }))],
  ])('sets the classes and fires the events of the toolkit: %s', (_case, markup, prepare) => {
    // Setting the length empties the shared array in place; the emit closure keeps pushing to this
    // same array.
    toolkit.emitted.length = 0;
    const theirs = run(markup, prepare, (target) => toolkit.check(target));
    const theirEmits = toolkit.emitted.map(([name, element]) => `${String(name)} ${(element as Element).id}`);
    const ours = run(markup, prepare, (target, emit) => checkEmptyState({ emit }, target));
    // The toolkit's emits are put in from its own record, in place of the empty list that run
    // returned for it.
    expect(ours).toEqual({ ...theirs, emitted: theirEmits });
    // Equality alone would also hold if both checks did nothing, so one event is required as well.
    expect(ours.events).toHaveLength(1);
  });
});

describe('the check put in place of the toolkit’s', () => {
  it('takes a control or a toolkit wrapper of one, and leaves any other call to the toolkit', () => {
    document.body.innerHTML = '<li class="item-input" id="row"><input id="c" value="x"></li>';
    const control = document.getElementById('c')!;
    const original = vi.fn();
    const emit = vi.fn();
    const app = { input: { checkEmptyState: original }, emit };
    installInputState(app);
    app.input.checkEmptyState(control);
    // The shape of a toolkit wrapper: a length of 1 with the element at index 0. It must act just
    // as the bare element does.
    app.input.checkEmptyState({ length: 1, 0: control });
    expect(emit.mock.calls).toEqual([['inputNotEmpty', control], ['inputNotEmpty', control]]);
    expect(document.getElementById('row')!.classList.contains('item-input-with-value')).toBe(true);
    // A selector string names no element by itself, and two elements are more than one control, so
    // both calls must reach the original check with their argument unchanged.
    app.input.checkEmptyState('#c');
    const two = { length: 2, 0: control, 1: document.body };
    app.input.checkEmptyState(two);
    expect(original.mock.calls).toEqual([['#c'], [two]]);
  });
});

describe('a growing text area filled from code', () => {
  /** A text area laid out as given: its text needs `text` pixels, it is `own` high of itself (border 1+1). */
  function area(text: number, own: number, classes = 'resizable'): HTMLTextAreaElement {
    // The text parameter is a height in pixels here and hides the helper of the same name above.
    // The area has to be in the document, because fitToContent ignores one that is not connected.
    const element = document.createElement('textarea');
    element.className = classes;
    element.style.boxSizing = 'border-box';
    document.body.appendChild(element);
    Object.defineProperty(element, 'scrollHeight', { get: () => text });
    // Reads the inline height at each access, so clearing it inside fitToContent brings back the
    // area's own height, as real layout would.
    Object.defineProperty(element, 'clientHeight', { get: () => (element.style.height === '' ? own : parseFloat(element.style.height) - 2) });
    Object.defineProperty(element, 'offsetHeight', { get: () => element.clientHeight + 2 });
    // One rectangle marks the area as shown; with none, fitToContent would put off the measuring
    // until the area appears.
    element.getClientRects = () => [{}] as unknown as DOMRectList;
    return element;
  }

  // First row: 67 exceeds the inner height of 45, and the borders add 47 - 45 = 2, which gives
  // 69px. Third row: the old 90px is cleared before measuring, 30 fits into 45, and the height
  // stays empty. Without that clearing the area could grow but not shrink.
  it.each([
    { name: 'a text longer than the area grows it to the text', text: 67, own: 45, classes: 'resizable', before: '', after: '69px' },
    { name: 'a text that fits leaves the area as high as it is of itself', text: 45, own: 45, classes: 'resizable', before: '', after: '' },
    { name: 'an area grown before shrinks back for a short text', text: 30, own: 45, classes: 'resizable', before: '90px', after: '' },
    { name: 'an area that does not grow is left alone', text: 67, own: 45, classes: 'plain', before: '', after: '' },
  ])('$name', ({ text, own, classes, before, after }) => {
    const element = area(text, own, classes);
    element.style.height = before;
    fitToContent(element);
    expect(element.style.height).toBe(after);
    element.remove();
  });
});
