/*
 * Drives a form draft through its whole life against faked platform, dialogs and widgets. A test
 * builds a form, starts its draft, routes document events to it, makes input marked as the user's
 * and moves the fake clock past the write delay. It then looks into the stored keys and pictures,
 * or opens the form again and answers the restore question held in `ui.confirms`. The phone, the
 * ui and the widgets are new for each test. Listening has to start before the typing, because a
 * draft learns of input only through the events passed to it.
 */
import '../testing/happydom-shim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera, installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { platform } from '../platform';
import { DRAFT_PREFIX, dropAllDrafts, dropOthersDrafts } from '../platform/drafts';
import { setUi } from '../shell/ui';
import { FakeUi } from '../shell/testing/ui-fake';
import { description, field, mountFormScreen, theForm } from './fixtures/descriptors';
import { installFakeWidgets } from './testing/widgets-fake';
import { defaults } from '../settings';
import { withSettings } from '../testing/settings';

// A server whose markup the sanitizer did not clean: what the draft keeps must still be told from it.
const unsanitized = vi.hoisted(() => ({ on: false }));
// The flag is made with `vi.hoisted` because this factory is moved above ordinary declarations.
// The object is handed over, not its boolean, so a test can switch it on later.
vi.mock('../shell/fragment', async (original) =>
  (await import('../shell/testing/unsanitized-fragment')).unsanitizedWhen(await original(), unsanitized),
);

// Both calls resolve at once with nothing, so what a form requests through them while it opens
// leaves no test waiting for a server.
vi.mock('../net/request', () => ({
  requestGet: vi.fn(() => Promise.resolve()),
  requestMultipart: vi.fn(() => Promise.resolve()),
}));

/**
 * Loaded once the mocks stand, so that these modules and whatever they import receive the mocked
 * fragment and request modules.
 */
const { GenerateForm } = await import('./generate');
const { UdfFormFill } = await import('./fill');
const { buildEntryList, encodeRecord, photoParts } = await import('./submit');
const { takePhoto, photoStore } = await import('./photo');
const { FormDraft } = await import('./draft');
const { readServerAnnouncements } = await import('../net/capabilities');
/**
 * The awaited import above yields the class as a value only; its type has to be named separately.
 */
type FormDraftType = import('./draft').FormDraft;

let phone: FakePlatform;
let ui: FakeUi;
let widgets: ReturnType<typeof installFakeWidgets>;
/**
 * Read while the tests are being collected: the title of the `perUser` test needs the number
 * before any `beforeEach` has run.
 */
const settings = defaults.draft;

beforeEach(() => {
  vi.useFakeTimers();
  // Month 4 counts from zero, so this is 15 May, and the restore question shows it as 15/05/2024
  // 10:07.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 7));
  // Company and user name make up the owner part of a draft's key. The `Authkey` lies in the same
  // store so that a test can prove it does not get into a draft.
  phone = installFakePlatform({ Authkey: 'SECRET-KEY', compsname: 'morvex', UserName: 'demo', usercode: 'U1' });
  ui = new FakeUi();
  setUi(ui);
  widgets = installFakeWidgets();
  mountFormScreen();
});

/**
 * The stop functions of the listeners a test has put on the document, kept so that a failing test
 * cannot leave them behind for the next one.
 */
const listeners: Array<() => void> = [];

afterEach(() => {
  unsanitized.on = false;
  // `splice(0)` empties the list while handing out its functions. A test that already stopped its
  // listener loses nothing, since removing a listener twice has no effect.
  listeners.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
});

/**
 * `more` is spread last, so it can replace the defaults: `Industry8` turns the token `select2`
 * into `select2json` this way.
 */
const select = (id: string, code: string, options: unknown[], more: Record<string, unknown> = {}) =>
  field({ id, code, type: 'select', control: 'select', tokens: 'select2', options, ...more });

/** A form with a field of every kind a user fills. */
const everyKind = (extra: Record<string, unknown> = {}) =>
  description(
    [
      [field({ id: '1', code: 'Remarks1' }), field({ id: '2', code: 'Notes2', type: 'textarea', control: 'textarea' })],
      [field({ id: '3', code: 'Date3', tokens: 'inputmask' }), field({ id: '12', code: 'Time12', tokens: 'clockin' })],
      [select('4', 'Kind4', [['A', '', 'Alpha'], ['B', '', 'Beta']], { dependents: [['B', '9']] })],
      [select('5', 'Tags5', [['x', '', 'Ex'], ['y', '', 'Why'], ['z', '', 'Zed']], { multiple: '1' })],
      [field({ id: '6', code: 'Follow6', control: 'checkbox', dependents: [['1', '10']] })],
      [field({ id: '7', code: 'Company7', type: 'select', control: 'select', tokens: 'select2json', source: 'udfmaster_company' })],
      [select('8', 'Industry8', [['RET', '', 'Retail'], ['IT', '', 'IT services']], { tokens: 'select2json' })],
      [field({ id: '9', code: 'Other9' }), field({ id: '10', code: 'When10' })],
      [field({ id: '11', code: 'Pic11', control: 'file' })],
    ],
    { modulecode: '1', mtcode: '1', tablename: 'udf_activity', modulename: 'Activity', ...extra },
  );

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const rowOf = (id: string): HTMLElement => document.querySelector(`[form-data-id="${id}"]`) as HTMLElement;
const shown = (id: string): boolean => rowOf(id).style.display !== 'none';
/**
 * Matches on the common prefix, not on the signed-in user, so an empty result means that no user's
 * draft is left.
 */
const draftKeys = (): string[] => phone.store.keys().filter((key) => key.startsWith(DRAFT_PREFIX));

/** An event as the user's own input makes it. */
function user(element: Element, type = 'input'): void {
  // An event dispatched by script has `isTrusted` false, and a draft starts keeping only after a
  // trusted one. The own property set here hides the built-in value.
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, 'isTrusted', { value: true });
  element.dispatchEvent(event);
}

/**
 * The value is set without any event; the trusted event after it is what starts the delay. The
 * draft reads the control only when that delay ends.
 */
function typeInto(id: string, value: string): void {
  const control = $<HTMLInputElement>(id);
  control.value = value;
  user(control);
}

/** Builds the form as an opening does and starts its draft; null when nobody is signed in. */
function openForm(desc: Record<string, unknown> = everyKind(), copyFlag = ''): FormDraftType | null {
  // The order matters: `begin` takes what the generated form holds as the state to compare with.
  // With no busy indicator it also asks its question at once, so `ui.confirms` can be read right
  // after this returns.
  mountFormScreen();
  GenerateForm(desc, copyFlag);
  const draft = FormDraft.open(theForm(), desc, copyFlag);
  draft?.begin();
  return draft;
}

/** Routes the document's events to the draft, as the form screen does. */
function listen(draft: FormDraftType | null): () => void {
  const note = (event: Event) => draft?.noteEvent(event);
  // Listens in the capture phase, so a handler further down that stops an event does not hide it
  // from the draft. Removing needs the same function and the same flag.
  for (const type of ['input', 'change', 'click']) document.addEventListener(type, note, true);
  // Tests call this before opening the next form. A draft that is already armed restarts its delay
  // at every event it is given, so the earlier one would write its old form again under its key.
  const stop = () => {
    for (const type of ['input', 'change', 'click']) document.removeEventListener(type, note, true);
  };
  listeners.push(stop);
  return stop;
}

async function fillEveryKind(): Promise<void> {
  typeInto('Remarks1', 'Met the buyer');
  typeInto('Notes2', 'two\nlines');
  // Emptying the date is a case of its own: the edit fill keeps a generated default when the value
  // is empty, so a restore has to clear this field directly.
  typeInto('Date3', '');
  typeInto('Time12', '09:05');
  // Choosing B shows the row of field 9, and the tick of `Follow6` below shows that of field 10.
  // The typing above has armed the draft, so these changes count whether their events are trusted
  // or not.
  widgets.smartSelectOf('Kind4')!.choose('B');
  widgets.smartSelectOf('Tags5')!.choose('x', 'z');
  $('Follow6').click();
  widgets.autocompleteOf('Company7')!.choose({ id: 'C9', text: 'Acme &amp; Sons <b>Ltd</b>' });
  widgets.smartSelectOf('Industry8')!.choose('IT');
  typeInto('Other9', 'by phone');
  typeInto('When10', 'next week');
  // The fake camera must hold its picture before `takePhoto` asks for it. The delay started by the
  // typing above is still running, and held pictures are read when it ends, so the picture gets
  // into the draft.
  phone.camera.next = FakeCamera.picture('picture-bytes', 'site.jpg');
  await takePhoto(document.querySelector('.dms_camera')!);
}

describe('a draft restored into a new opening of the same form', () => {
  it('gives every kind of field back, so a save sends what it would have sent before', async () => {
    // Announces `saveid` as the name under which the save key is read from the encoded record
    // below, before and after the restore.
    readServerAnnouncements({ savekeys: 'saveid' }, platform.store);
    const stop = listen(openForm());
    await fillEveryKind();
    const before = buildEntryList(theForm());
    const saveKey = encodeRecord(theForm()).get('saveid');
    await vi.advanceTimersByTimeAsync(500);
    stop();
    expect(draftKeys()).toHaveLength(1);
    expect(JSON.stringify(phone.store.get(draftKeys()[0]))).not.toContain('SECRET-KEY');

    // The app is gone; the form opens again, empty.
    photoStore.clear();
    openForm();
    expect($<HTMLInputElement>('Remarks1').value).toBe('');
    expect(ui.confirms.map((dialog) => dialog.text)).toEqual(['Restore unsaved changes?<br>15/05/2024 10:07']);
    ui.confirms[0].ok();
    // The values are back as soon as OK is pressed, but the pictures come through a promise;
    // advancing by 0 ms lets it settle.
    await vi.advanceTimersByTimeAsync(0);

    expect(buildEntryList(theForm())).toEqual(before);
    expect(encodeRecord(theForm()).get('saveid')).toBe(saveKey);
    // Nothing restores visibility itself: the edit fill chooses B and sets the tick again, and
    // their dependents follow.
    expect([shown('9'), shown('10')]).toEqual([true, true]);
    // The lookup's text is read as "Acme & Sons Ltd", stored escaped as "Acme &amp;amp; Sons Ltd"
    // and read as markup by the fill, which gives the same text again.
    expect(rowOf('7').querySelector('.item-after')?.textContent).toBe('Acme & Sons Ltd');
    expect(rowOf('5').querySelector('.item-after')?.textContent).toBe('Ex,Zed');
    expect(['1', '4', '7', '11'].map((id) => rowOf(id).classList.contains('item-input-with-value'))).toEqual([true, true, true, true]);
    const [photo] = photoParts(theForm());
    expect(photo.file.name).toBe('site.jpg');
    expect(await photo.file.text()).toBe('picture-bytes');
  });

  it('changes only what differs from the opening: an untouched list fires no change', async () => {
    const stop = listen(openForm());
    typeInto('Remarks1', 'only this');
    await vi.advanceTimersByTimeAsync(500);
    stop();
    openForm();
    // Collected only from here on, so changes made while the form was being generated do not
    // count.
    const changes: string[] = [];
    theForm().addEventListener('change', (event) => changes.push((event.target as Element).id));
    ui.confirms[0].ok();
    expect($<HTMLInputElement>('Remarks1').value).toBe('only this');
    expect(changes).toEqual([]);
  });

  it('declined, is dropped: the next opening offers nothing', async () => {
    const stop = listen(openForm());
    typeInto('Remarks1', 'draft');
    await vi.advanceTimersByTimeAsync(500);
    stop();
    openForm();
    ui.confirms[0].cancel();
    expect($<HTMLInputElement>('Remarks1').value).toBe('');
    expect(draftKeys()).toEqual([]);
    openForm();
    expect(ui.confirms).toHaveLength(1);
  });

  // The indicator is polled every 100 ms. Hidden just after the poll at 300 ms, it is found gone
  // at 400 ms. If it stays, the wait reaches its 10,000 ms limit one poll after 9,900 ms.
  it.each([
    ['once the busy indicator is gone (the position fill of the opening is done)', 300, true, 400],
    ['after 10 s when the busy indicator stays', 9_900, false, 10_000],
  ])('is offered %s', async (_case, before, hide, offeredAt) => {
    const stop = listen(openForm());
    typeInto('Remarks1', 'draft');
    await vi.advanceTimersByTimeAsync(500);
    stop();
    ui.showBusy();
    openForm();
    await vi.advanceTimersByTimeAsync(before);
    expect(ui.confirms).toEqual([]);
    if (hide) ui.hideBusy();
    await vi.advanceTimersByTimeAsync(offeredAt - before);
    expect(ui.confirms).toHaveLength(1);
  });

  // Each case gives another key. The draft lies under `add|udf_activity|1|1|`, while the edit asks
  // for `edit|udf_activity|1|1|R1`, the copy for `copy|udf_activity|1|1|R1` and the parent case
  // for `add|udf_activity|1|1|P1`. The draft stays stored for its own form.
  it.each([
    ['the add form of another module', everyKind({ modulecode: '2', mtcode: '2' }), ''],
    ['the edit of a record', everyKind({ code: 'R1' }), ''],
    ['a copy of a record', everyKind({ code: 'R1' }), '1'],
    ['the add form under a parent record', everyKind({ parentcode: 'P1' }), ''],
  ])('of a new record is not offered for %s', async (_case, other, copyFlag) => {
    const stop = listen(openForm());
    typeInto('Remarks1', 'draft');
    await vi.advanceTimersByTimeAsync(500);
    stop();
    openForm(other, copyFlag);
    expect(ui.confirms).toEqual([]);
    expect(draftKeys()).toHaveLength(1);
  });
});

describe('when a draft is written', () => {
  it('500 ms after the last input, not at each key', async () => {
    const stop = listen(openForm());
    typeInto('Remarks1', 'a');
    await vi.advanceTimersByTimeAsync(300);
    typeInto('Remarks1', 'ab');
    // The second key at 300 ms restarted the delay, so it ends at 800 ms; this stops at 799 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(draftKeys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(phone.store.get(draftKeys()[0])).entries[0][6]).toBe('ab');
    stop();
  });

  it('not for changes the client makes itself (a fill, a position), only once the user did something', async () => {
    const draft = openForm(everyKind({ code: 'R1' }));
    const stop = listen(draft);
    // In an entry, slot 1 is the code, 3 the kind, 5 the stored value, 6 the display and 8 the
    // field id.
    UdfFormFill({ data: [[['', 'Kind4', '', 'select2', false, 'A', 'Alpha', '', '4']]] });
    const filled = $<HTMLInputElement>('Remarks1');
    filled.value = 'written by code';
    filled.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(draftKeys()).toEqual([]);
    // A mere click arms the draft. The write then takes everything that differs from the opening,
    // including what code put in before.
    user(filled, 'click');
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toHaveLength(1);
    stop();
  });

  it.each([
    ['a tap on the side menu', false, 'panel panel-left'],
    ['typing on the login screen', false, 'login-screen'],
    ['a tap in the pop-up of an option list', true, 'popup smart-select-popup'],
  ])('after %s and a change by code, a draft is kept: %s', async (_case, armed, where) => {
    const draft = openForm();
    const stop = listen(draft);
    const outside = document.body.appendChild(document.createElement('div'));
    outside.className = where;
    const control = outside.appendChild(document.createElement('input'));
    user(control, 'click');
    user(control, 'input');
    // The form must differ from its opening, or no draft would be written even when armed. The
    // change event is untrusted, so only the two user events above decide the outcome.
    $<HTMLInputElement>('Remarks1').value = 'written by code';
    $('Remarks1').dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys().length > 0).toBe(armed);
    stop();
  });

  it('with the values of the form\'s own fields, not of elements with their ids planted in server texts before them', async () => {
    unsanitized.on = true;
    const planted = '<input id="Remarks2" value="planted"><textarea id="Notes3">planted</textarea>';
    const desc = description([[field({ id: '1', code: 'Name1', label: planted }), field({ id: '2', code: 'Remarks2' })], [field({ id: '3', code: 'Notes3', type: 'textarea', control: 'textarea' })]]);
    const stop = listen(openForm(desc));
    // Looks inside the field's own row, because `getElementById` would find the planted element,
    // which stands earlier in the document.
    const own = (id: string) => rowOf(id).querySelector<HTMLInputElement>(`#${id === '2' ? 'Remarks2' : 'Notes3'}`)!;
    for (const [id, text] of [['2', 'mine'], ['3', 'also mine']]) {
      own(id).value = text;
      user(own(id));
    }
    await vi.advanceTimersByTimeAsync(500);
    stop();
    const kept = JSON.parse(phone.store.get(draftKeys()[0])).entries.map((entry: unknown[]) => [entry[1], entry[6]]);
    expect(kept).toEqual([['Name1', ''], ['Remarks2', 'mine'], ['Notes3', 'also mine']]);
  });

  // The empty text gives the same signature as the opening, so the write removes the stored draft
  // instead of replacing it.
  it('not when the form is back to what it opened with: the kept one goes', async () => {
    const stop = listen(openForm());
    typeInto('Remarks1', 'typo');
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toHaveLength(1);
    typeInto('Remarks1', '');
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toEqual([]);
    stop();
  });

  it('at once when asked (the app goes to the background, Save is pressed), and not after a save or a Cancel', async () => {
    const draft = openForm()!;
    const stop = listen(draft);
    typeInto('Remarks1', 'quick');
    // No time passes here: the waiting delay is cut short and the draft written at once.
    draft.flushPending();
    expect(draftKeys()).toHaveLength(1);
    draft.saved();
    expect(draftKeys()).toEqual([]);
    // Saving makes "quick" the new state to compare with and disarms the draft; this input arms it
    // again and differs from that state.
    typeInto('Remarks1', 'after the save');
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toHaveLength(1);
    typeInto('Remarks1', 'then cancelled');
    // Discarding clears the running delay and closes the draft, so the 500 ms that follow write
    // nothing.
    draft.discard();
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toEqual([]);
    stop();
  });
});

describe('drafts belong to the user who typed them', () => {
  async function draftOfDemo(): Promise<void> {
    const stop = listen(openForm());
    typeInto('Remarks1', 'private note');
    phone.camera.next = FakeCamera.picture('bytes', 'a.jpg');
    await takePhoto(document.querySelector('.dms_camera')!);
    await vi.advanceTimersByTimeAsync(500);
    stop();
    expect(phone.draftPhotos.drafts.size).toBe(1);
  }

  // Opening a form first drops drafts whose owner is not the signed-in one, so a change of user
  // name or of company is enough.
  it.each([
    ['another user of the company logs in', () => phone.store.set('UserName', 'manager')],
    ['a user of the same name in another company logs in', () => phone.store.set('compsname', 'other')],
    ['the user logged out, then another logged in', () => (dropAllDrafts(), phone.store.set('UserName', 'manager'))],
  ])('%s: nothing is offered and nothing of it is left', async (_case, next) => {
    await draftOfDemo();
    next();
    openForm();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.confirms).toEqual([]);
    expect(draftKeys()).toEqual([]);
    expect(phone.draftPhotos.drafts.size).toBe(0);
  });

  it('a session ended by the server keeps the draft for the same user; meanwhile nothing is kept or read', async () => {
    await draftOfDemo();
    // An empty name stands for nobody signed in: opening returns null and leaves the stored draft
    // in place, unlike a logout, which drops it.
    phone.store.set('UserName', '');
    expect(openForm()).toBeNull();
    expect(ui.confirms).toEqual([]);
    phone.store.set('UserName', 'demo');
    openForm();
    expect(ui.confirms).toHaveLength(1);
    ui.confirms[0].ok();
    await vi.advanceTimersByTimeAsync(0);
    expect($<HTMLInputElement>('Remarks1').value).toBe('private note');
    expect(photoParts(theForm())).toHaveLength(1);
  });

  it('a draft that cannot be read is dropped and not offered', () => {
    // This has to be exactly the key the opening builds: company, user, kind, table, module,
    // `mtcode` and an empty parent code, hence the bar at the end.
    phone.store.set(`${DRAFT_PREFIX}morvex|demo|add|udf_activity|1|1|`, '{not json');
    openForm();
    expect(ui.confirms).toEqual([]);
    expect(draftKeys()).toEqual([]);
  });

  it('the login of another user drops them before any form opens', async () => {
    await draftOfDemo();
    phone.store.set('UserName', 'manager');
    dropOthersDrafts();
    await vi.advanceTimersByTimeAsync(0);
    expect(draftKeys()).toEqual([]);
    expect(phone.draftPhotos.drafts.size).toBe(0);
  });

  it('logout drops every draft, values and pictures', async () => {
    await draftOfDemo();
    dropAllDrafts();
    await vi.advanceTimersByTimeAsync(0);
    expect(draftKeys()).toEqual([]);
    expect(phone.draftPhotos.drafts.size).toBe(0);
  });

  it('a draft waiting for its delay is not written under the name of whoever signed in meanwhile', async () => {
    const stop = listen(openForm());
    typeInto('Remarks1', 'demo typed this');
    // The switch happens inside the delay. When it ends, the owner is compared again with the one
    // the form was opened under, and the write is left out.
    phone.store.set('UserName', 'manager');
    await vi.advanceTimersByTimeAsync(500);
    expect(draftKeys()).toEqual([]);
    stop();
  });
});

describe('pictures of drafts stay within their space', () => {
  const picture = async (bytes: string, name: string) => {
    phone.camera.next = FakeCamera.picture(bytes, name);
    await takePhoto(document.querySelector('.dms_camera')!);
  };

  // With room for 10 bytes, a picture of 11 is skipped while the values are written. Two of 6 make
  // 12, so the older draft loses its picture and 6 bytes remain, those of module 2.
  it.each([
    ['a picture larger than the space is not kept; the values are', ['x'.repeat(11)], [], 0],
    ['older drafts give up their pictures for the newest', ['x'.repeat(6), 'y'.repeat(6)], ['module 2'], 6],
  ])('%s', async (_case, sizes, keptFor, bytes) => {
    withSettings({ draft: { photoBytes: 10 } });
    for (const [index, content] of sizes.entries()) {
      const module = String(index + 1);
      const stop = listen(openForm(everyKind({ modulecode: module, mtcode: module })));
      typeInto('Remarks1', `draft ${module}`);
      await picture(content, `${module}.jpg`);
      await vi.advanceTimersByTimeAsync(500);
      stop();
      // Moves the clock on by a minute so that the drafts carry different times; which one is
      // older is decided by that time alone.
      vi.setSystemTime(Date.now() + 60_000);
    }
    expect(draftKeys()).toHaveLength(sizes.length);
    expect(phone.draftPhotos.bytes()).toBe(bytes);
    expect(Array.from(phone.draftPhotos.drafts.keys(), (key) => `module ${/add\|udf_activity\|(\d)/.exec(key)?.[1]}`)).toEqual(keptFor);
  });

  it(`at most ${settings.perUser} drafts are kept; the oldest goes`, async () => {
    for (let module = 1; module <= settings.perUser + 1; module++) {
      const stop = listen(openForm(everyKind({ modulecode: String(module) })));
      typeInto('Remarks1', `draft ${module}`);
      await vi.advanceTimersByTimeAsync(500);
      stop();
      vi.setSystemTime(Date.now() + 60_000);
    }
    expect(draftKeys()).toHaveLength(settings.perUser);
    // `mtcode` stays 1 while the module code counts up, so `|1|1|` occurs only in the key of the
    // first draft, the oldest.
    expect(draftKeys().some((key) => key.includes('|1|1|'))).toBe(false);
  });
});
