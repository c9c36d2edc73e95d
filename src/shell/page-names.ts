/**
 * The names of the app's pages, in one place: the router's paths, the targets of the menu entries and of
 * the screens' openings, and what each screen registers under.
 */
export const HOME_PAGE = 'index';
export const LIST_PAGE = 'udfdatalist';
export const VIEW_PAGE = 'udfdataview';
export const FORM_PAGE = 'udfform';
export const OUTBOX_PAGE = 'outbox';
export const GUIDELINE_PAGE = 'guideline';
export const THEME_PAGE = 'settingview';
