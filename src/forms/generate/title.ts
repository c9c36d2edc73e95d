/** The form screen's title, set once the title element exists. */
import { displayFragment, TITLE_ID } from '../model';

let titleTimer: ReturnType<typeof setInterval> | undefined;

/** Every 500 ms, until `FormTitle` exists; a newer form's title replaces a pending older one. */
export function scheduleTitle(modulename: string | null): void {
  if (titleTimer !== undefined) clearInterval(titleTimer);
  titleTimer = undefined;
  if (modulename === null) return;
  const timer = setInterval(() => {
    const title = document.getElementById(TITLE_ID);
    if (!title) return;
    clearInterval(timer);
    if (titleTimer === timer) titleTimer = undefined;
    title.replaceChildren(displayFragment(modulename));
  }, 500);
  titleTimer = timer;
}
