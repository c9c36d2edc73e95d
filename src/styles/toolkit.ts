// Style sheets of the toolkit's core and of each component the first screen uses, then the client's own. The
// core's and the popover's rules that only later screens use come with the main view (toolkit-views.ts), and so
// do the checkboxes' and radio buttons'; those of the components only the record screens use come with them
// (toolkit-records.ts); those of the action sheets and the swipe-out rows are left out, as the app has none
// and does not install them.
import 'framework7/css?first-screen';
import 'framework7/components/dialog/css';
import 'framework7/components/popover/css?first-screen';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/input/css';
import 'framework7/components/form/css';
import './themes.css';
import './app.css';
