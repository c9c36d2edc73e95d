/**
 * The toolkit's empty-state check of a form control, done with native lookups. The toolkit runs it on
 * every change and input of any control: its own version walks every ancestor of the control twice,
 * wrapping each one, which on a long form costs more than the change itself. This one sets the same
 * classes (`item-input-with-value` on every `.item-input` around the control, `input-with-value` on every
 * `.input` around it and on the control) and fires the same events (`input:notempty` / `input:empty` on
 * the control, `inputNotEmpty` / `inputEmpty` on the app).
 */

/** Controls the check applies to; any other element stands for the first of them inside it. */
const CONTROLS = 'input, select, textarea, .item-input [contenteditable]';

interface InputApp {
  input: { checkEmptyState(target: unknown): void };
  emit(event: string, ...data: unknown[]): unknown;
}

/** The one element a call names (an element, or a toolkit wrapper of one); null for anything else. */
function singleElement(target: unknown): Element | null {
  if (target instanceof Element) return target;
  if (typeof target === 'object' && target !== null && 'length' in target) {
    const list = target as ArrayLike<unknown>;
    if (list.length === 1 && list[0] instanceof Element) return list[0];
  }
  return null;
}

/** Every ancestor of `element` matching `selector`, the nearest first. */
function ancestors(element: Element, selector: string): Element[] {
  const found: Element[] = [];
  for (let at = element.parentElement?.closest(selector); at; at = at.parentElement?.closest(selector)) found.push(at);
  return found;
}

/** The control's value as the toolkit reads it: the chosen values of a multiple list, the markup of an editable area. */
function valueOf(control: Element): unknown {
  if (control.hasAttribute('contenteditable')) return control.querySelector('.text-editor-placeholder') ? '' : control.innerHTML;
  if (control instanceof HTMLSelectElement && control.multiple) return Array.from(control.selectedOptions, (option) => option.value);
  return (control as HTMLInputElement).value;
}

function hasValue(value: unknown): boolean {
  return (typeof value === 'string' && value.trim() !== '') || (Array.isArray(value) && value.length > 0);
}

/** Fires `name` on `control` as the toolkit's own trigger does (bubbling, cancelable, no detail). */
function trigger(control: Element, name: string): void {
  const carrier = control as Element & { dom7EventData?: unknown[] };
  carrier.dom7EventData = [];
  control.dispatchEvent(new CustomEvent(name, { bubbles: true, cancelable: true }));
  delete carrier.dom7EventData;
}

/** The check for one control (or the first control inside `target`). */
export function checkEmptyState(app: Pick<InputApp, 'emit'>, target: Element): void {
  const control = target.matches(CONTROLS) ? target : target.querySelector(CONTROLS);
  if (!control) return;
  const filled = hasValue(valueOf(control));
  const method = filled ? 'add' : 'remove';
  for (const item of ancestors(control, '.item-input')) item.classList[method]('item-input-with-value');
  for (const wrap of ancestors(control, '.input')) wrap.classList[method]('input-with-value');
  control.classList[method]('input-with-value');
  trigger(control, filled ? 'input:notempty' : 'input:empty');
  app.emit(filled ? 'inputNotEmpty' : 'inputEmpty', control);
}

/** Puts the native check in place of the toolkit's; calls naming anything but one element keep the toolkit's. */
export function installInputState(app: InputApp): void {
  const toolkitCheck = app.input.checkEmptyState;
  app.input.checkEmptyState = (target: unknown) => {
    const element = singleElement(target);
    if (element) checkEmptyState(app, element);
    else toolkitCheck(target);
  };
}

/** Text areas waiting to be shown before they can be measured. */
let waitingAreas: ResizeObserver | undefined;

function fitWhenShown(area: HTMLTextAreaElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  waitingAreas ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const shown = entry.target;
      if (!(shown instanceof HTMLTextAreaElement) || shown.getClientRects().length === 0) continue;
      waitingAreas?.unobserve(shown);
      fitToContent(shown);
    }
  });
  waitingAreas.observe(area);
}

/**
 * A growing text area (class `resizable`) made as high as its text, as the toolkit makes it while the user
 * types: a text put in from code shows whole, not only its first lines. One not shown yet (a hidden
 * dependent row) is measured once it shows.
 */
export function fitToContent(area: HTMLTextAreaElement): void {
  if (!area.classList.contains('resizable') || !area.isConnected) return;
  if (area.getClientRects().length === 0) {
    fitWhenShown(area);
    return;
  }
  area.style.height = '';
  // Both without the border: the text's height and the height the area has of itself.
  const needed = area.scrollHeight;
  if (needed <= area.clientHeight) return;
  const style = getComputedStyle(area);
  const extra =
    style.boxSizing === 'border-box'
      ? area.offsetHeight - area.clientHeight
      : -(parseFloat(style.paddingTop) || 0) - (parseFloat(style.paddingBottom) || 0);
  area.style.height = `${needed + extra}px`;
}
