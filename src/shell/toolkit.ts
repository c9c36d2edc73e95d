import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import LoginScreen from 'framework7/components/login-screen';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import '../styles/toolkit';
import { installInputState } from './input-state';

// Lists are part of the toolkit's core; every other component the start and the shell use is installed
// here, once. The components only the record screens use come with them (toolkit-records.ts). Cards,
// grids and forms are styles only here: the toolkit's scripts for them (expandable cards, resizable
// grids, stored and remotely sent forms) and for swipe-out rows, action sheets and toggle switches
// serve nothing the app has.
Framework7.use([
  Dialog,
  Toast,
  Preloader,
  LoginScreen,
  Input,
  Checkbox,
  Radio,
]);

let instance: Framework7 | undefined;

/** The one toolkit app of the document, Material look only; dialogs have an empty title. */
export function createApp(root: HTMLElement): Framework7 {
  if (instance) return instance;
  instance = new Framework7({
    // The toolkit types its root as a selector; it takes the element as well.
    el: root as unknown as string,
    name: 'Qelvan CRM',
    theme: 'md',
    darkMode: false,
    colors: { primary: '#056aa0' },
    dialog: { title: '', buttonOk: 'OK', buttonCancel: 'Cancel', preloaderTitle: '' },
    toast: { position: 'top', closeTimeout: 2000, closeButton: true, closeButtonText: '' },
    panel: { swipe: true },
    touch: { tapHold: false },
  });
  // Generated forms are checked by the form engine's validator alone. The toolkit would otherwise check
  // every control carrying `validate` on blur and change and put its own, different messages beside it.
  instance.input.validate = () => true;
  installInputState(instance);
  return instance;
}

/** The toolkit app; created once at start-up. */
export function app(): Framework7 {
  if (!instance) throw new Error('the toolkit app is not created yet');
  return instance;
}
