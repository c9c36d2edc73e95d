// Style sheets of the toolkit components only the record screens use, then the client's own for those
// screens. They come in the record screens' chunk, after the first screen's style sheets and those of the main
// view (toolkit-views.ts), which the start asks for first (main.ts) and which they follow in the cascade.
import 'framework7/components/popup/css';
import 'framework7/components/sheet/css';
import 'framework7/components/calendar/css';
import 'framework7/components/picker/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/autocomplete/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/card/css';
import 'framework7/components/accordion/css';
import 'framework7/components/tabs/css';
import 'framework7/components/fab/css';
import 'framework7/components/grid/css';
import './records.css';
