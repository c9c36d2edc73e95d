/**
 * What the form engine needs from the mobile toolkit, as an interface, so that the engine never imports the
 * toolkit: its one adapter, forms/toolkit-widgets.ts, installs the real implementation when the record
 * screens load; DOM tests install the fake of testing/widgets-fake.ts.
 *
 * The native controls stay the model: a calendar writes into its <input>, a smart select reads and writes
 * the options of its <select>, and the autocomplete only reports choices; the caller writes the hidden inputs.
 * Because of that, the real widgets are made only when a field is first tapped (or focused): a handle works
 * the same before and after.
 */

/** Calendar picker over a text input; the chosen day is written into the input as dd/mm/yyyy. */
export interface CalendarOptions {
  format: 'dd/mm/yyyy';
  /** After the input's value was written (the input also gets a "change" event). */
  onChange?(value: string): void;
}

export interface CalendarHandle {
  open(): void;
  close(): void;
  destroy(): void;
}

/**
 * Searchable pop-up list over a native <select>. A choice sets the select's options and fires "change" on
 * it; the form engine writes the display of the chosen text itself (the widget never does).
 */
export interface SmartSelectOptions {
  /** Title of the popup (plain text). */
  title: string;
  /** Placeholder of the popup's search bar. */
  searchPlaceholder: string;
  /** A single choice closes the popup at once. */
  closeOnSelect: boolean;
}

export interface SmartSelectHandle {
  open(): void;
  close(): void;
  /** Re-reads the <select> after its options or value changed from code. */
  update(): void;
  destroy(): void;
}

/** One item of a search-as-you-type chooser: `id` and `text` plus whatever else the server sent. */
export interface AutocompleteItem {
  id: string;
  text: string;
  [property: string]: unknown;
}

export interface AutocompleteOptions {
  /** Placeholder of the popup's search bar; it takes the focus on opening. */
  placeholder: string;
  /** Most results shown. */
  limit: number;
  /** Several choices (check marks) instead of one. */
  multiple: boolean;
  /** Title of the popup (plain text). */
  title?: string;
  /**
   * Called on opening and on every change of the search text; `render` shows the given items
   * (already cut to `limit` by the widget), `render([])` empties the list.
   */
  source(query: string, render: (items: AutocompleteItem[]) => void): void;
  /** The chosen items, in the chooser's order (one item for a single choice). */
  onChange(items: AutocompleteItem[]): void;
}

export interface AutocompleteHandle {
  open(): void;
  close(): void;
  destroy(): void;
}

export interface FormWidgets {
  attachCalendar(input: HTMLInputElement, options: CalendarOptions): CalendarHandle;
  smartSelect(select: HTMLSelectElement, options: SmartSelectOptions): SmartSelectHandle;
  /** Attaches a popup chooser that opens when `opener` is tapped. */
  autocomplete(opener: HTMLElement, options: AutocompleteOptions): AutocompleteHandle;
}

let current: FormWidgets | undefined;

export function setFormWidgets(widgets: FormWidgets): void {
  current = widgets;
}

/** The installed widgets; using the form engine before the shell installed them is a programming error. */
export function formWidgets(): FormWidgets {
  if (!current) throw new Error('form widgets are not installed');
  return current;
}
