/** The form's context: the holder of its codes, its row list and its parent link. */
import { HOLDER_ID, LIST_ID, PARENT_INPUT_ID, type FormDescription } from '../model';
import { el } from './rows';

/** An element of the form by id, through the document's id map rather than a walk of the form. */
export function inForm(form: HTMLFormElement, id: string): HTMLElement | null {
  const found = document.getElementById(id);
  return found && form.contains(found) ? found : null;
}

export function contextHolder(form: HTMLFormElement): HTMLElement {
  const found = inForm(form, HOLDER_ID);
  if (found) return found;
  console.warn('form: the form had no context holder; one was added');
  const holder = el('div', '', { id: HOLDER_ID, hidden: true });
  form.prepend(holder);
  return holder;
}

export function rowList(form: HTMLFormElement): HTMLElement {
  const found = inForm(form, LIST_ID);
  if (found) return found;
  console.warn('form: the form had no row list; one was added');
  const list = el('ul', '', { id: LIST_ID });
  form.append(el('div', 'list', {}, list));
  return list;
}

export function setParentLink(form: HTMLFormElement, list: HTMLElement | null, description: FormDescription): void {
  const own = inForm(form, PARENT_INPUT_ID);
  if (description.parentmodulecode === '') {
    // A record without a parent must not carry the parent link of an earlier form.
    own?.remove();
    return;
  }
  const name = `txtparent_${description.parentmodulecode}`;
  // Only a control outside the rows can hold the link: the rows there now belong to the form being replaced.
  const named = namedControls(form, name).find((control) => !list?.contains(control));
  if (named) {
    named.value = description.parentcode;
    if (own && own !== named) own.remove();
    return;
  }
  const input = own instanceof HTMLInputElement ? own : (el('input', '', { type: 'hidden', id: PARENT_INPUT_ID }) as HTMLInputElement);
  input.name = name;
  input.value = description.parentcode;
  if (!own) form.prepend(input);
}

function namedControls(form: HTMLFormElement, name: string): HTMLInputElement[] {
  const found = form.elements.namedItem(name);
  if (!found) return [];
  const nodes: unknown[] = found instanceof Element ? [found] : Array.from(found as ArrayLike<unknown>);
  return nodes.filter((node): node is HTMLInputElement => node instanceof HTMLInputElement);
}
