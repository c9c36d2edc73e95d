/**
 * Finding the form's own controls: by exact id or name, never through a selector built of a server
 * text, and never one that came in with server markup.
 */
import { splitIds } from '../forms/behaviours';
import { isServerMarkup } from '../forms/model';

/** The form's own element of `root` with exactly this id. */
export function byId(root: ParentNode, id: string): HTMLElement | null {
  if (id === '') return null;
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[id]'))) if (element.id === id && !isServerMarkup(element)) return element;
  return null;
}

export function byName(root: ParentNode, name: string): HTMLElement | null {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[name]'))) {
    if (element.getAttribute('name') === name && !isServerMarkup(element)) return element;
  }
  return null;
}

export function isLookupOpener(element: Element): boolean {
  return !(element instanceof HTMLSelectElement) && (element.classList.contains('autocomplete-opener') || element.hasAttribute('forname'));
}

/** Rows named by a `data-show` / `data-hide` list of "#"-prefixed ids. */
export function rowsNamed(form: ParentNode, list: string | null): HTMLElement[] {
  return splitIds(list)
    .map((id) => byId(form, id.trim().replace(/^#/, '')))
    .filter((row): row is HTMLElement => row !== null);
}

/** The value a field holds now: a list's choice, a lookup's hidden code, a control's text. */
export function fieldValue(form: ParentNode, code: string): string {
  const field = byId(form, code);
  if (!field) return '';
  if (isLookupOpener(field)) {
    const input = byId(form, field.getAttribute('forname') ?? `txt${code}`);
    return input instanceof HTMLInputElement ? input.value : '';
  }
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement ? field.value : '';
}
