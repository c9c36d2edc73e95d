import type { SessionBinding } from '../shell/startup';
import { bindLoginScreen, bindPasswordToggles, emptyLoginFields } from './login';
import { bindLogout } from './logout';
import { getPermission } from './restore';
import { installOutbox } from '../outbox';

/** The session's part of the start-up, as `main.ts` hands it to the shell. */
export const sessionBinding: SessionBinding = {
  bindLoginScreen,
  bindSessionControls(doc) {
    bindLogout(doc);
    bindPasswordToggles(doc);
    installOutbox(doc);
  },
  emptyLoginFields,
  restore: getPermission,
};
