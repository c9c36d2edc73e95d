/**
 * What the application server has said it understands beyond the common protocol. A customer's server
 * that says nothing gets exactly the common requests: every extra part or parameter is sent only to a
 * server that announced it, here, in its login or permission answer.
 *
 * `savekeys`: "saveid" — the server keeps a save's key (the multipart part `saveid`) and answers a
 * repeated key with the first answer instead of storing the record twice.
 * `sessionend`: "logout" — the server takes `/login/default.aspx?action=logout` and ends the session key
 * it carries.
 */
let saveKeyAnnounced = false;
let logoutAnnounced = false;

/** Reads the announcements of a login or permission answer; an answer without them announces nothing. */
export function readServerAnnouncements(answer: unknown): void {
  const value = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).savekeys : undefined;
  saveKeyAnnounced = value === 'saveid';
  const sessionEnd = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).sessionend : undefined;
  logoutAnnounced = sessionEnd === 'logout';
}

/** True when the server has announced that it takes the save key `saveid`. */
export function serverTakesSaveKey(): boolean {
  return saveKeyAnnounced;
}

/** Forgets every announcement (logout, or before an answer from another server is read). */
export function forgetServerAnnouncements(): void {
  saveKeyAnnounced = false;
  logoutAnnounced = false;
}

/** True when the server has announced that a logout request ends the session key on its side. */
export function serverEndsSessions(): boolean {
  return logoutAnnounced;
}
