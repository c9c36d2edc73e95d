/**
 * The form engine's widgets on Framework7: calendar, smart select over the native <select>, and the
 * autocomplete popup. Every text that goes into the toolkit's HTML templates is escaped or sanitized
 * here, since the toolkit inserts template text as markup.
 */
import type { Autocomplete, Calendar, SmartSelect } from 'framework7/types';
import type {
  AutocompleteHandle,
  AutocompleteItem,
  AutocompleteOptions,
  CalendarHandle,
  CalendarOptions,
  FormWidgets,
  SmartSelectHandle,
  SmartSelectOptions,
} from '../forms/widgets';
import { dateformate, parseDisplayDate } from '../forms/behaviours';
import { setFormWidgets } from '../forms/widgets';
import { cleanMarkup } from './fragment';
import { app } from './toolkit';

/** Options of every widget, with their defaults, in one place. */
const params = {
  calendar: { closeOnSelect: true, openIn: 'auto' as const },
  smartSelect: { openIn: 'popup' as const, searchbar: true, popupCloseLinkText: '', searchbarDisableButton: false },
  autocomplete: { openIn: 'popup' as const, autoFocus: true, requestSourceOnOpen: true, preloader: false, notFoundText: '' },
};

function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function attachCalendar(input: HTMLInputElement, options: CalendarOptions): CalendarHandle {
  const initial = parseDisplayDate(input.value);
  const calendar: Calendar.Calendar = app().calendar.create({
    ...params.calendar,
    inputEl: input,
    dateFormat: options.format,
    ...(initial ? { value: [initial] } : {}),
    on: {
      open(opened) {
        // The field may have been filled since (an edit): open on the day it shows.
        const shown = parseDisplayDate(input.value);
        const current = opened.getValue()?.[0];
        if (shown && (!current || dateformate(new Date(current)) !== input.value)) opened.setValue([shown]);
      },
      change() {
        // The toolkit announces the change just before it writes the input.
        queueMicrotask(() => options.onChange?.(input.value));
      },
    },
  });
  return {
    open: () => void calendar.open(),
    close: () => void calendar.close(),
    destroy: () => calendar.destroy(),
  };
}

interface SmartSelectItem {
  value: string;
  text: string;
  selected: boolean;
  disabled?: boolean;
  inputType: string;
  inputName: string;
}

function renderChoice(item: { inputType: string; inputName: string; value: unknown; selected?: boolean; disabled?: boolean }, content: string): string {
  const type = item.inputType === 'checkbox' ? 'checkbox' : 'radio';
  return (
    `<li${item.disabled ? ' class="disabled"' : ''}><label class="item-${type} item-${type}-icon-start item-content">` +
    `<input type="${type}" name="${escapeHtml(item.inputName)}" value="${escapeHtml(item.value)}"${item.selected ? ' checked' : ''}>` +
    `<i class="icon icon-${type}"></i><div class="item-inner"><div class="item-title">${content}</div></div></label></li>`
  );
}

function smartSelect(select: HTMLSelectElement, options: SmartSelectOptions): SmartSelectHandle {
  const el = select.closest('.smart-select') ?? select.parentElement ?? select;
  const instance: SmartSelect.SmartSelect = app().smartSelect.create({
    ...params.smartSelect,
    el: el as HTMLElement,
    pageTitle: escapeHtml(options.title),
    searchbarPlaceholder: escapeHtml(options.searchPlaceholder),
    closeOnSelect: options.closeOnSelect,
    // The form engine writes the chosen text itself: the toolkit would insert option text as markup.
    setValueText: false,
    // Option texts are already plain text (sanitized when the options were built).
    renderItem: (item: SmartSelectItem) => renderChoice(item, escapeHtml(item.text)),
  });
  return {
    open: () => void instance.open(),
    close: () => void instance.close(),
    // The toolkit reads the <select> each time it opens: nothing to refresh until then.
    update: () => undefined,
    destroy: () => instance.destroy(),
  };
}

interface AutocompleteRenderItem {
  value: unknown;
  text: unknown;
  inputType: string;
  inputName: string;
  selected?: boolean;
}

function autocomplete(opener: HTMLElement, options: AutocompleteOptions): AutocompleteHandle {
  const instance: Autocomplete.Autocomplete = app().autocomplete.create({
    ...params.autocomplete,
    openerEl: opener,
    multiple: options.multiple,
    closeOnSelect: !options.multiple,
    limit: options.limit,
    pageTitle: escapeHtml(options.title ?? ''),
    searchbarPlaceholder: escapeHtml(options.placeholder),
    valueProperty: 'id',
    textProperty: 'text',
    // Item texts are display fragments from the server: kept formatted, never scripted.
    renderItem: (item: AutocompleteRenderItem) => renderChoice(item, cleanMarkup(String(item.text ?? ''))),
    source(query: string, render: (items: AutocompleteItem[]) => void) {
      options.source(query, (items) => render(items.slice(0, options.limit)));
    },
    on: {
      change(value: unknown[]) {
        options.onChange(value.filter((item): item is AutocompleteItem => typeof item === 'object' && item !== null));
      },
    },
  });
  return {
    open: () => void instance.open(),
    close: () => void instance.close(),
    destroy: () => instance.destroy(),
  };
}

export function createFormWidgets(): FormWidgets {
  return { attachCalendar, smartSelect, autocomplete };
}

/** Called once at start-up, after the toolkit app exists. */
export function installFormWidgets(): void {
  setFormWidgets(createFormWidgets());
}
