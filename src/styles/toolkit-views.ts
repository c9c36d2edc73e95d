// Style sheets of what the first screen never shows (build/toolkit-styles.ts, AFTER_FIRST_SCREEN): the rules of
// the toolkit's core and of its popover left out of the first screen's sheets (toolkit.ts), and the checkboxes'
// and radio buttons'. They come with the main view (shell/toolkit-views.ts), before any page can open, and before
// the record screens' style sheets (toolkit-records.ts), which follow them in the cascade.
import 'framework7/css?after-first-screen';
import 'framework7/components/popover/css?after-first-screen';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
