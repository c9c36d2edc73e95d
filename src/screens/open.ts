/**
 * How the record screens open one another. A page query carries texts only; the values that are not
 * texts (a form description, the parent record, the return data of a save) travel as the page's data.
 */
import { asRecord } from '../net/answer';
import type { CompletionCallback, ReturnData } from '../forms/submit';
import { FORM_PAGE, LIST_PAGE, VIEW_PAGE } from '../shell/page-names';
import { currentPage, openPage, type PageQuery } from '../shell/pages';

/** What the record screens say when a request of theirs fails. */
export const RELOAD_HINT = 'Please use, Pull to Refresh';

export { FORM_PAGE, LIST_PAGE, VIEW_PAGE } from '../shell/page-names';

/** Leaves out absent values; an explicit "" is kept, as the screens pass it. */
function texts(values: Record<string, string | undefined>): PageQuery {
  const query: PageQuery = {};
  for (const [key, value] of Object.entries(values)) if (value !== undefined) query[key] = value;
  return query;
}

// ---------------------------------------------------------------------------------------------------
// Record list

export interface ListScreenParams {
  /** The module's code; the list shows module 1 without it. */
  module?: string;
  modulename?: string;
  /** dd/mm/yyyy; taken only when both are given. */
  startdate?: string;
  enddate?: string;
  /** Record codes handed to the server; a list is sent comma-joined. */
  codes?: string | readonly string[];
  c_f?: ReturnData;
}

export function openListScreen(params: ListScreenParams): void {
  const codes = params.codes === undefined ? undefined : typeof params.codes === 'string' ? params.codes : params.codes.join(',');
  const query = texts({ module: params.module, modulename: params.modulename, startdate: params.startdate, enddate: params.enddate, codes });
  openPage(LIST_PAGE, query, params.c_f ? { c_f: params.c_f } : undefined);
}

// ---------------------------------------------------------------------------------------------------
// Record view

export interface ViewScreenParams {
  code: string;
  mtcode: string;
  modulecode: string;
  startdate?: string;
  enddate?: string;
  c_f?: ReturnData;
}

/** With `replace` the new view takes the place of the current one (the "more" action of a child row). */
export function openViewScreen(params: ViewScreenParams, replace = false): void {
  const { code, mtcode, modulecode, startdate, enddate } = params;
  openPage(VIEW_PAGE, texts({ code, mtcode, modulecode, startdate, enddate }), params.c_f ? { c_f: params.c_f } : undefined, replace);
}

/**
 * The screen the form returned to calls the save's completion callback with the save response, once it
 * has started loading. Return data without a callable `c_f` is ignored.
 */
export function callReturnCallback(data: unknown): void {
  const returned = asRecord(asRecord(data).c_f);
  const callback = returned.c_f;
  if (typeof callback !== 'function') return;
  try {
    (callback as CompletionCallback)(returned.c_r);
  } catch (error) {
    console.error('return: the completion callback failed', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// Form screen

/** The parent record of a child form, as the record view and the check-in/out fall-back pass it. */
export interface ParentData {
  modulecode: string;
  mtcode: string;
  code: string;
  /** The parent's record value entries. */
  data?: unknown;
  /** [company item, industry item, the parent's record value entries], for the child visit prefill. */
  'for-child'?: unknown;
}

export interface FormScreenParams {
  /** "list" or "view": where Back and Cancel return. */
  from: string;
  /** The record to open; empty for a new record. */
  code?: string;
  parentcode?: string;
  parentdata?: ParentData;
  /** The form description; it may carry `oncancel` naming a follow-up record. */
  data: unknown;
  startdate?: string;
  enddate?: string;
  type?: string;
  makecopy?: string;
  /** Why the form opened, shown above it (the server's words). */
  notice?: string;
}

export interface FormPageData {
  data?: unknown;
  parentdata?: ParentData;
  notice?: string;
}

export function openFormScreen(params: FormScreenParams): void {
  const { from, code, parentcode, startdate, enddate, type, makecopy } = params;
  const data: FormPageData = { data: params.data };
  if (params.parentdata) data.parentdata = params.parentdata;
  if (params.notice) data.notice = params.notice;
  openPage(FORM_PAGE, texts({ from, code, parentcode, startdate, enddate, type, makecopy }), data);
}

/** The three codes a record action carries; null unless all three are non-empty. */
export function recordCodes(control: Element): { code: string; mtcode: string; modulecode: string } | null {
  const code = control.getAttribute('data-code') ?? '';
  const mtcode = control.getAttribute('data-mtcode') ?? '';
  const modulecode = control.getAttribute('data-modulecode') ?? '';
  return code !== '' && mtcode !== '' && modulecode !== '' ? { code, mtcode, modulecode } : null;
}

// ---------------------------------------------------------------------------------------------------
// One navigation per tap

const leaving = new WeakSet<Element>();
/** How long a page that did not change stays closed to a second navigation. */
const LEAVE_GUARD_MS = 1000;

/**
 * Runs `go` unless the page holding `from` is already being left: rapid taps open one screen and send
 * its requests once. Should the page still be current a moment later (nothing opened), it opens again.
 */
export function leaveOnce(from: Element | null, go: () => void): void {
  const page = from?.closest('.page') ?? null;
  if (page) {
    if (leaving.has(page)) return;
    leaving.add(page);
  }
  go();
  if (page) {
    setTimeout(() => {
      if (currentPage().el === page) leaving.delete(page);
    }, LEAVE_GUARD_MS);
  }
}
