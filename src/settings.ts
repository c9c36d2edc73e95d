/**
 * Every run-time setting of the client, with its meaning: times in ms, sizes as named. The modules read
 * `settings` (which is `defaults` in the app); nothing assigns into either. Build settings (addresses,
 * photo size, outbox on or off) are in config.ts; these are fixed in the code.
 */

type Frozen<T> = { readonly [K in keyof T]: T[K] extends object ? Frozen<T[K]> : T[K] };

const freeze = <T extends object>(value: T): Frozen<T> => {
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null) freeze(member);
  return Object.freeze(value) as Frozen<T>;
};

export const defaults = freeze({
  list: {
    /** Work starts this long after the screen opened, so the page is in place first. */
    startDelay: 100,
    /** A pull waits this long before the listing starts again. */
    refreshDelay: 2000,
    /** Trigger distance of the infinite scroll, and the page size. */
    pageSize: 10,
    /** Days before today that the default range starts. */
    defaultDays: 7,
    /** Typing waits this long for a pause before the search is sent. */
    searchPause: 300,
  },
  home: {
    /** Records asked for per module: one listing page. */
    pageSize: 10,
    /** A page shown again this soon after it was built (its first showing) is not built again. */
    rebuildPause: 500,
  },
  view: {
    /** The view is requested this long after the screen opened, so the page is in place first. */
    startDelay: 100,
  },
  form: {
    /** Generation starts this long after the screen opened, so the screen exists before it is written into. */
    startDelay: 100,
    /** A relation choice's save opens the follow-up form this long after the list or view called back. */
    followUpDelay: 500,
  },
  draft: {
    /** A draft is written this long after the last input. */
    saveDelay: 500,
    /** Bytes of pictures kept over all drafts of the phone. */
    photoBytes: 6 * 1024 * 1024,
    /** Drafts kept per user; the oldest goes first. */
    perUser: 5,
    /** The offer to restore waits at most this long for the busy indicator to go. */
    idleWait: 10_000,
  },
  outbox: {
    /** The first pause after a failed send; each further failure doubles it, up to `maxRetryDelay`. */
    retryDelay: 5_000,
    maxRetryDelay: 300_000,
    /** How long a server that takes save keys but has not said for how long is taken to keep one. */
    unannouncedKeyLife: 24 * 60 * 60 * 1000,
    /** A record opened for correction is held back this long at most (a tab closed with the form open). */
    correctionHold: 2 * 60 * 60 * 1000,
    /** A reopened record's values go back into its form once the busy indicator is gone, or after this long. */
    refillIdleWait: 10_000,
  },
  request: {
    /**
     * With the outbox setting on, a reading request (a screen's content, or the session check at start) whose
     * answer has not begun within this long counts as no answer: it is abandoned, and a kept answer takes its
     * place. A field link (400 ms, 50 kB/s) starts an answer within a few seconds; 20 s leaves a slow server
     * room while a connection that passes no data is not waited on.
     */
    answerStart: 20_000,
    /**
     * The limit once a request has gone without an answer, until the next answer: each screen over a silent
     * connection shows what was kept after a short wait rather than behind the busy indicator for the whole
     * limit, while a link that works again (its answers begin within a few seconds) is still seen to.
     */
    answerStartWithoutSignal: 8_000,
  },
  upload: {
    /** An upload that sends no byte for this long is given up as without signal. */
    stallLimit: 60_000,
  },
  kept: {
    /** Characters of answer text kept per owner for use without signal (about 4 MB of JSON). */
    chars: 4_000_000,
    /** Answers kept per owner. */
    answers: 2000,
  },
});

export type Settings = typeof defaults;
type Section = keyof Settings;

let current: Settings = defaults;

/** The settings in force, section by section: `defaults`, unless a test put others in place. */
export const settings: Settings = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries((Object.keys(defaults) as Section[]).map((section) => [section, { get: () => current[section], enumerable: true }])),
  ) as Settings,
);

/**
 * Puts `next` in force and gives back what was; for tests only, through `withSettings` (testing/settings.ts).
 */
export function replaceSettings(next: Settings): Settings {
  const before = current;
  current = freeze(next);
  return before;
}
