/**
 * Form widgets without the toolkit, for DOM tests: records every calendar, smart select and chooser that
 * the form engine attached, and lets the test act as the user (pick a day, type, choose items).
 */
import type {
  AutocompleteHandle,
  AutocompleteItem,
  AutocompleteOptions,
  CalendarHandle,
  CalendarOptions,
  FormWidgets,
  SmartSelectHandle,
  SmartSelectOptions,
} from '../widgets';
import { setFormWidgets } from '../widgets';

const two = (n: number): string => String(n).padStart(2, '0');

export class FakeCalendar implements CalendarHandle {
  opened = false;
  destroyed = false;
  constructor(
    readonly input: HTMLInputElement,
    readonly options: CalendarOptions,
  ) {}
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user picks a day: written as dd/mm/yyyy, with a change event, as the toolkit's calendar does. */
  pick(year: number, month: number, day: number): void {
    this.input.value = `${two(day)}/${two(month)}/${year}`;
    this.input.dispatchEvent(new Event('change', { bubbles: true }));
    this.options.onChange?.(this.input.value);
    this.opened = false;
  }
}

export class FakeSmartSelect implements SmartSelectHandle {
  opened = false;
  destroyed = false;
  updates = 0;
  constructor(
    readonly select: HTMLSelectElement,
    readonly options: SmartSelectOptions,
  ) {}
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  update(): void {
    this.updates++;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user ticks the options with these values (one for a single choice), then a change fires. */
  choose(...values: string[]): void {
    for (const option of Array.from(this.select.options)) option.selected = values.includes(option.value);
    this.select.dispatchEvent(new Event('change', { bubbles: true }));
    if (this.options.closeOnSelect) this.opened = false;
  }
}

export class FakeAutocomplete implements AutocompleteHandle {
  opened = false;
  destroyed = false;
  /** The items shown now (what `render` got last, cut to the limit). */
  shown: AutocompleteItem[] = [];
  /** Every query the widget passed to the source. */
  queries: string[] = [];
  constructor(
    readonly opener: HTMLElement,
    readonly options: AutocompleteOptions,
  ) {}
  /** Opening asks the source for the empty search text, as the toolkit's chooser does. */
  open(): void {
    this.opened = true;
    this.type('');
  }
  close(): void {
    this.opened = false;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The search text changes to `query`. */
  type(query: string): void {
    this.queries.push(query);
    this.options.source(query, (items) => {
      this.shown = items.slice(0, this.options.limit);
    });
  }
  /** The user chooses these items (all chosen ones, for a multiple chooser). */
  choose(...items: AutocompleteItem[]): void {
    this.options.onChange(items);
    if (!this.options.multiple) this.opened = false;
  }
}

export class FakeWidgets implements FormWidgets {
  calendars: FakeCalendar[] = [];
  smartSelects: FakeSmartSelect[] = [];
  autocompletes: FakeAutocomplete[] = [];

  attachCalendar(input: HTMLInputElement, options: CalendarOptions): CalendarHandle {
    const calendar = new FakeCalendar(input, options);
    this.calendars.push(calendar);
    return calendar;
  }
  smartSelect(select: HTMLSelectElement, options: SmartSelectOptions): SmartSelectHandle {
    const handle = new FakeSmartSelect(select, options);
    this.smartSelects.push(handle);
    return handle;
  }
  autocomplete(opener: HTMLElement, options: AutocompleteOptions): AutocompleteHandle {
    const handle = new FakeAutocomplete(opener, options);
    this.autocompletes.push(handle);
    return handle;
  }

  calendarOf(input: Element | null): FakeCalendar | undefined {
    return this.calendars.find((calendar) => calendar.input === input);
  }
  smartSelectOf(id: string): FakeSmartSelect | undefined {
    return [...this.smartSelects].reverse().find((handle) => handle.select.id === id);
  }
  autocompleteOf(id: string): FakeAutocomplete | undefined {
    return [...this.autocompletes].reverse().find((handle) => handle.opener.id === id);
  }
}

/** Installs fresh fake widgets and hands them back for the test to drive. */
export function installFakeWidgets(): FakeWidgets {
  const widgets = new FakeWidgets();
  setFormWidgets(widgets);
  return widgets;
}
