/**
 * What the form screen hands to parts of the client that are not built yet. Each is called from exactly
 * one place in form.ts, so wiring the real part in is a change here only.
 */

/** Puts a stored record (the `viewmoduleformdata` answer) into the generated form of an edit. */
export function fillEditForm(answer: unknown): void {
  // The edit-mode fill is not part of the client yet: an edit shows the generated form unfilled.
  void answer;
}

/** Runs the location guard that a new record starts with (permissions, location on, mock check, position fill). */
export function startLocationGuard(): void {
  // The location guard is not part of the client yet: a new record starts without the position fill.
}
