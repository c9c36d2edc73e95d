import Accordion from 'framework7/components/accordion';
import Autocomplete from 'framework7/components/autocomplete';
import Calendar from 'framework7/components/calendar';
import Fab from 'framework7/components/fab';
import Picker from 'framework7/components/picker';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Searchbar from 'framework7/components/searchbar';
import Sheet from 'framework7/components/sheet';
import SmartSelect from 'framework7/components/smart-select';
import Tabs from 'framework7/components/tabs';
import { app } from './toolkit';
import '../styles/toolkit-records';

/**
 * The toolkit components that only the record screens and their forms use. They come with those screens,
 * after the start, and are added to the app the start created, before any of those screens is built. The list's
 * infinite scroll is its own (screens/list.ts): the toolkit's reads sizes and searches the page on every scroll.
 */
export async function installRecordComponents(): Promise<void> {
  await app().loadModules([Popup, Popover, Accordion, Sheet, Calendar, Picker, SmartSelect, Autocomplete, PullToRefresh, Searchbar, Tabs, Fab]);
}
