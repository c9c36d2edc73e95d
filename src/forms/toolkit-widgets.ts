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
} from './widgets';
import { dateformate, parseDisplayDate } from './behaviours';
import { setFormWidgets } from './widgets';
import { cleanMarkup } from '../shell/fragment';
import { escapeHtml } from '../shell/html-text';
import { app } from '../shell/toolkit';

/** Options of every widget, with their defaults, in one place. */
const params = {
  calendar: { closeOnSelect: true, openIn: 'auto' as const },
  smartSelect: { openIn: 'popup' as const, searchbar: true, popupCloseLinkText: '', searchbarDisableButton: false },
  autocomplete: { openIn: 'popup' as const, autoFocus: true, requestSourceOnOpen: true, preloader: false, notFoundText: '' },
};

/**
 * The toolkit makes a new date formatter for every day it draws and at every calendar's creation; these,
 * made once, serve every calendar of the app (same default locale as the toolkit's own).
 */
let formatters: { day: Intl.DateTimeFormat; month: Intl.DateTimeFormat; year: Intl.DateTimeFormat } | undefined;

function sharedFormatters(): NonNullable<typeof formatters> {
  formatters ??= {
    day: new Intl.DateTimeFormat(undefined, { day: 'numeric' }),
    month: new Intl.DateTimeFormat(undefined, { month: 'long' }),
    year: new Intl.DateTimeFormat(undefined, { year: 'numeric' }),
  };
  return formatters;
}

interface CalendarFormatters {
  dayFormatter(date: Date | number): string;
  monthFormatter(date: Date | number): string;
  yearFormatter(date: Date | number): string;
}

function createCalendar(input: HTMLInputElement, options: CalendarOptions): Calendar.Calendar {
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
  const shared = sharedFormatters();
  Object.assign(calendar as unknown as CalendarFormatters, {
    dayFormatter: (date: Date | number) => shared.day.format(date).replace(/日/, ''),
    monthFormatter: (date: Date | number) => shared.month.format(date),
    yearFormatter: (date: Date | number) => shared.year.format(date),
  });
  return calendar;
}

/**
 * A calendar is created on the field's first tap or focus, not when the form is built: a long form has
 * many date fields and the user opens few. Until then the field is read-only, as the calendar keeps it,
 * so a tap never brings up the keyboard.
 */
function attachCalendar(input: HTMLInputElement, options: CalendarOptions): CalendarHandle {
  input.readOnly = true;
  return onFirstUse(input, () => createCalendar(input, options));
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

interface ToolkitWidget {
  open(): unknown;
  close(): unknown;
  destroy(): unknown;
}

/** Widgets not made yet, by the element whose first tap or focus makes them. */
const waiting = new WeakMap<Element, () => void>();
let watching = false;

/**
 * Makes the waiting widgets of a tapped or focused element. On the window and in the capture phase, so it
 * runs before the toolkit's own document-wide tap handling (which would make a default widget for a list
 * it finds without one); the widget made here adds its own tap handler to the element, which then opens
 * it for this very tap.
 */
function watchFirstUse(): void {
  if (watching) return;
  watching = true;
  const make = (event: Event): void => {
    for (let node = event.target instanceof Element ? event.target : null; node; node = node.parentElement) waiting.get(node)?.();
  };
  window.addEventListener('click', make, true);
  window.addEventListener('focusin', make, true);
}

function onFirstUse(el: Element, create: () => ToolkitWidget): { open(): void; close(): void; destroy(): void } {
  let widget: ToolkitWidget | undefined;
  let destroyed = false;
  const made = (): ToolkitWidget => {
    if (waiting.get(el) === make) waiting.delete(el);
    widget ??= create();
    return widget;
  };
  const make = (): void => {
    if (!destroyed) made();
  };
  waiting.set(el, make);
  watchFirstUse();
  return {
    open: () => {
      if (!destroyed) void made().open();
    },
    close: () => void widget?.close(),
    destroy: () => {
      destroyed = true;
      if (waiting.get(el) === make) waiting.delete(el);
      widget?.destroy();
    },
  };
}

/** The pop-up list is made on the first tap or focus: the form engine writes the shown choice itself. */
function smartSelect(select: HTMLSelectElement, options: SmartSelectOptions): SmartSelectHandle {
  const el = (select.closest('.smart-select') ?? select.parentElement ?? select) as HTMLElement;
  const widget = onFirstUse(el, () => createSmartSelect(el, options));
  // The toolkit reads the <select> each time it opens: nothing to refresh until then.
  return { ...widget, update: () => undefined };
}

/**
 * The empty option of a single-choice list stands in the pop-up only where choosing it means something:
 * in a list that need not be chosen and holds a choice now, as "No choice", which takes the choice away.
 * Anywhere else it would be a blank row, chosen already.
 */
function renderEmptyChoice(select: HTMLSelectElement | null, item: SmartSelectItem): string {
  if (!select || select.required || select.multiple || select.value === '') return '';
  return renderChoice(item, '<span class="no-choice">No choice</span>');
}

function createSmartSelect(el: HTMLElement, options: SmartSelectOptions): SmartSelect.SmartSelect {
  const select = el.querySelector('select');
  return app().smartSelect.create({
    ...params.smartSelect,
    el,
    pageTitle: escapeHtml(options.title),
    searchbarPlaceholder: escapeHtml(options.searchPlaceholder),
    closeOnSelect: options.closeOnSelect,
    // The form engine writes the chosen text itself: the toolkit would insert option text as markup.
    setValueText: false,
    // Option texts are already plain text (sanitized when the options were built).
    renderItem: (item: SmartSelectItem) => (item.value === '' ? renderEmptyChoice(select, item) : renderChoice(item, escapeHtml(item.text))),
  });
}

interface AutocompleteRenderItem {
  value: unknown;
  text: unknown;
  inputType: string;
  inputName: string;
  selected?: boolean;
}

/** The chooser is made on the first tap on (or focus of) its opener. */
function autocomplete(opener: HTMLElement, options: AutocompleteOptions): AutocompleteHandle {
  return onFirstUse(opener, () => createAutocomplete(opener, options));
}

function createAutocomplete(opener: HTMLElement, options: AutocompleteOptions): Autocomplete.Autocomplete {
  return app().autocomplete.create({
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
}

export function createFormWidgets(): FormWidgets {
  return { attachCalendar, smartSelect, autocomplete };
}

/** Called once at start-up, after the toolkit app exists. */
export function installFormWidgets(): void {
  setFormWidgets(createFormWidgets());
}
