/*
 * Exercises the routes that fill the client's pickers and cascades, add master entries and read
 * back equipment, opportunities and cities. One test server serves the whole suite, and three
 * users with different rights send the requests. Besides the right rows, the cases check that odd
 * input stays plain data: wildcards, SQL, control characters and markup must neither widen a
 * search nor reach a display text unescaped. Entries added by one test stay in the database for
 * those after it, so new expectations on exact lists must allow for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEW, dayText, getJson, listing, logIn, saveRecord, startTestServer, type TestServer, type TestSession } from './testing/server';

const API = '/api/default.aspx?action=';

describe('lookups, option lists and master data', () => {
  let server: TestServer;
  let demo: TestSession;
  let engineer: TestSession;
  let viewer: TestSession;
  beforeAll(async () => {
    server = await startTestServer();
    [demo, engineer, viewer] = await Promise.all(['demo', 'engineer', 'viewer'].map((u) => logIn(server.url, u)));
  });
  afterAll(async () => {
    await server?.close();
  });

  // Sends a picker search the way the cases need it: the combo names the list, q is the typed text
  // and the limit goes out as text. Refused lists come through here too, so the status is left for
  // the caller to check.
  const select2 = (session: TestSession, combo: string, q: string, limit = '10') =>
    session.get(`${API}GetSelect2json`, { q, page_limit: limit, combo, 'attr-data': JSON.stringify({ backOnSelect: 'true', extrafield: 'gVQQuKx18' }) });

  // The last three searches must find nothing. "%" and "_" are wildcards of SQL LIKE and would
  // match every city if they were not taken literally, and the quoted OR would do the same if it
  // were pasted into the statement. "MUM" finding Mumbai shows that case does not count.
  it.each([
    ['udfmaster_city', 'pu', (items: any[]) => expect(items.map((i) => i.text)).toContain('Pune')],
    ['udfmaster_city', 'MUM', (items: any[]) => expect(items).toEqual([{ id: 'CT001', text: 'Mumbai' }])],
    ['udfmaster_company', 'apex', (items: any[]) => expect(items[0]).toEqual({ id: 'C001', text: 'Apex Polymers Pvt Ltd', address: 'Plot 14, MIDC Andheri East, Mumbai', industry: 'Chemicals', 'mt-code': 'IN06' })],
    ['users', 'singh', (items: any[]) => expect(items).toEqual([{ id: 'U003', text: 'Vikram Singh', role: 'Service Engineer' }])],
    ['udfmaster_equipment', 'compressor', (items: any[]) => expect(items.length).toBeGreaterThan(0)],
    ['udfmaster_contact', 'rao', (items: any[]) => expect(items.map((i) => i.text)).toEqual(['Sunita Rao'])],
    ['udfmaster_city', '%', (items: any[]) => expect(items).toEqual([])],
    ['udfmaster_city', '_', (items: any[]) => expect(items).toEqual([])],
    ['udfmaster_city', "' OR '1'='1", (items: any[]) => expect(items).toEqual([])],
  ])('GetSelect2json on %s for %j', async (combo, q, check) => {
    const { status, body } = await select2(demo, combo, q);
    expect(status).toBe(200);
    expect(body.mtype).toBe('success');
    // Each row must contain the search text, whatever the list. For an empty answer this loop
    // checks nothing, so the case's own check has to prove the emptiness.
    for (const item of body.data) {
      expect(typeof item.id).toBe('string');
      expect(item.text.toLowerCase()).toContain(q.toLowerCase());
    }
    // The case's check comes last, after the rules that hold for all lists.
    check(body.data);
  });

  it('keeps to page_limit and refuses a list it does not know', async () => {
    expect((await select2(demo, 'udfmaster_company', 'a', '3')).body.data).toHaveLength(3);
    // A page_limit above the server's own ceiling is not an error: asking for 500 still gives at
    // most 50 rows.
    expect((await select2(demo, 'udfmaster_company', 'a', '500')).body.data.length).toBeLessThanOrEqual(50);
    // A real table that is no picker list, a list name with SQL behind it and an empty name are
    // all refused with 400, so the combo value cannot reach a table of the caller's choice.
    for (const combo of ['sessions', 'users; DROP TABLE users', '']) {
      const { status, body } = await select2(demo, combo, 'ab');
      expect(status).toBe(400);
      expect(body.mtype).toBe('error');
    }
  });

  describe('product cascade', () => {
    // The phone escapes the term with the old escape() and then encodes it as a URI component.
    const cascade = (datatable: string, filtertable: string, term: string) =>
      getJson(
        server.url,
        `${API}filterData&${new URLSearchParams(demo.params())}&datatable=${datatable}&filtertable=${encodeURIComponent(filtertable)}&searchterm=${encodeURIComponent(escape(term))}`,
      );

    it('sends a term with a space, "&", "é" and "₹" through both escaping layers intact', async () => {
      const principal = 'Société Crème & Fils ₹';
      // Proves that the test really sends two layers. A space becomes %20 and then %2520; the
      // rupee sign lies beyond one byte, so escape() writes %u20B9 and the second layer makes it
      // %25u20B9. A server that decodes only once would look for a principal that does not exist.
      expect(encodeURIComponent(escape(principal))).toContain('%2520');
      expect(encodeURIComponent(escape(principal))).toContain('%25u20B9');
      const { status, body } = await cascade('udfmaster_product_group', 'udfmaster_principal', principal);
      expect(status).toBe(200);
      expect(body).toEqual({ mtype: 'success', message: '', data: [['PG07', 'Café Machines'], ['PG08', 'Water Heaters']] });
      // Several filters travel in one term, joined by commas in the same order as the table names:
      // the group stands first here, then the principal.
      const products = await cascade('udfmaster_product', 'udfmaster_product_group,udfmaster_principal', `Café Machines,${principal}`);
      expect(products.body.data.map((p: string[]) => p[1])).toEqual(['Espresso Pro 2', 'Filter Café 10L']);
    });

    // Term parts and filter tables are paired by position. "Spares & Service,SKF India,Siemens
    // Ltd" gives one group and two principals, and a table named twice accepts either value. In
    // ",Atlas Copco" the first part is empty, so the group does not filter. Filters on different
    // tables must all hold, which is why Drives with SKF India yields nothing.
    it.each([
      ['the group of one principal', 'Spares & Service,SKF India', 'udfmaster_product_group,udfmaster_principal', ['Bearing Puller Kit', 'Grease LGMT 2']],
      ['the group of two principals', 'Spares & Service,SKF India,Siemens Ltd', 'udfmaster_product_group,udfmaster_principal,udfmaster_principal', ['Bearing Puller Kit', 'Grease LGMT 2', 'Drive Service Contract', 'Control Panel Spares']],
      ['a principal with no group chosen', ',Atlas Copco', 'udfmaster_product_group,udfmaster_principal', ['GA 30 Screw Compressor', 'LE 5 Piston Compressor', 'FD 100 Refrigerant Dryer']],
      ['a group that the principal does not have', 'Drives,SKF India', 'udfmaster_product_group,udfmaster_principal', []],
    ])('filters the products by %s', async (_name, term, tables, names) => {
      const { body } = await cascade('udfmaster_product', tables, term);
      expect(body.data.map((p: string[]) => p[1])).toEqual(names);
    });

    // The second case uses two known lists in the wrong direction: groups are narrowed by
    // principal, not by product. Each list accepts only its own filters, and anything else is
    // refused before it gives rows.
    it.each([
      ['an unknown list', 'udfmaster_users', 'udfmaster_principal'],
      ['a filter the list does not take', 'udfmaster_product_group', 'udfmaster_product'],
      ['SQL in the list name', 'udfmaster_product; DELETE FROM records', 'udfmaster_principal'],
    ])('refuses %s', async (_name, datatable, filtertable) => {
      const { status, body } = await cascade(datatable, filtertable, 'SKF India');
      expect(status).toBe(400);
      expect(body.mtype).toBe('error');
    });
  });

  it('gives the sales order of an equipment item', async () => {
    const { body } = await demo.get(`${API}getEquipmentItemDetails`, { id: 'EQ001' });
    expect(body.mtype).toBe('success');
    expect(body.data[0][0]).toBe('EQ001');
    expect(body.data[0][2]).toBe('SO/2400');
    expect(body.data[0][3]).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // An unknown id gets an error with a message, not a success with an empty list.
    expect((await demo.get(`${API}getEquipmentItemDetails`, { id: 'EQ999' })).body).toEqual({ mtype: 'error', message: 'Equipment item not found' });
  });

  it('adds a master entry through quick-add once, and only where quick-add is offered', async () => {
    const add = (session: TestSession, target: string, list: string, name: string) =>
      session.get(`${API}addMasterData`, { mtarget: target, mtype: list, maction: list, txtname: name });
    // Outer spaces go and inner runs shrink to one, so "  Zoya   Mirza " is stored as "Zoya
    // Mirza". The target comes back unchanged, naming the field that asked.
    const added = await add(demo, 'Contact17', 'udfmaster_contact', '  Zoya   Mirza ');
    expect(added.body).toMatchObject({ mtype: 'success', target: 'Contact17', data: { id: expect.stringMatching(/^PC\d+$/), text: 'Zoya Mirza' } });
    // The answer of the quick-add has the same shape as a picker row, so the client can select the
    // new entry without searching for it.
    expect((await select2(demo, 'udfmaster_contact', 'zoya')).body.data).toEqual([added.body.data]);
    // Another field, the same list and another case of the letters: the existing entry is returned
    // and no duplicate is made.
    const again = await add(demo, 'InstallContact2055', 'udfmaster_contact', 'zoya mirza');
    expect(again.body.data).toEqual(added.body.data);

    // The first two cases show that field and list must fit together: a company field offers no
    // quick-add, and the contact field cannot be used to add a user. The blank names include some
    // made only of invisible characters, which count as empty once cleaned. The viewer sends a
    // valid request and is stopped by rights alone.
    const refusals: Array<[TestSession, string, string, string, string]> = [
      [demo, 'FcMwppH16', 'udfmaster_company', 'New Co', 'Quick add is not available for this field'],
      [demo, 'Contact17', 'users', 'Mallory', 'Quick add is not available for this field'],
      [demo, 'Contact17', 'udfmaster_contact', '   ', 'This field is required'],
      [demo, 'Contact17', 'udfmaster_contact', '\u200b', 'This field is required'],
      [demo, 'Contact17', 'udfmaster_contact', ' \u202e\u200d\u0000\u2066 ', 'This field is required'],
      [viewer, 'Contact17', 'udfmaster_contact', 'Someone', 'You are not allowed to add entries to this list'],
    ];
    for (const [session, target, list, name, message] of refusals) {
      expect((await add(session, target, list, name)).body).toEqual({ mtype: 'error', message });
    }
  });

  // Characters that reorder or hide text are dropped: with the override kept, "ramuK" would be
  // displayed as "Kumar". Controls inside a word vanish without a gap, so "Su", NUL, "nil" becomes
  // "Sunil", while a line break with a tab turns into one space. The joiner between Devanagari
  // letters stays because it changes how the word is written.
  it.each([
    ['a bidi override', 'Ram \u202eramuK', 'Ram ramuK'],
    ['NUL and other controls', 'Su\u0000nil\u0007 Rao\u007f', 'Sunil Rao'],
    ['a line break and a tab', 'Meera\r\n\tIyer', 'Meera Iyer'],
    ['isolates, zero-width spaces and a byte-order mark', '\ufeffAnil\u2066 \u200bKhan\u2069', 'Anil Khan'],
    ['joiners that a script needs', 'क्\u200dष Rao', 'क्\u200dष Rao'],
  ])('quick-add takes a name with %s without the characters that hide what it shows', async (_name, typed, stored) => {
    const added = await demo.get(`${API}addMasterData`, { mtarget: 'Contact17', mtype: 'udfmaster_contact', maction: 'udfmaster_contact', txtname: typed });
    expect(added.body).toMatchObject({ mtype: 'success', data: { text: stored } });
  });

  describe('names typed by users come back as text', () => {
    // The five escapes the server may use in a display text. They are turned back in a single
    // pass, so a text that was escaped twice does not come out as the typed name and the
    // comparison fails.
    const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };
    /** What the client shows of a display fragment that holds no markup. */
    const shownText = (fragment: string) => fragment.replace(/&(lt|gt|quot|#39|amp);/g, (entity) => ENTITIES[entity]);
    const add = (name: string) => demo.get(`${API}addMasterData`, { mtarget: 'Contact17', mtype: 'udfmaster_contact', maction: 'udfmaster_contact', txtname: name });

    it.each([
      ['quotes and angle brackets', 'Ravi "Quick" <Rao>', 'ravi'],
      ['an image that would load', 'Zed <img src=x onerror=alert(1)> <i>Italic</i>', 'zed <img'],
      ['a planted delete action', '<b class="deletedata" data-code="1">Nadia</b>', 'nadia'],
      ['an entity and an apostrophe', "O'Brien &amp; Sons", "o'brien"],
    ])('quick-add of %s is stored as typed and answered escaped everywhere', async (_name, typed, search) => {
      const added = await add(typed);
      expect(added.body.mtype).toBe('success');
      const { id, text } = added.body.data;
      // No raw bracket or quote may be left in the answer, since the client shows this text as
      // markup.
      expect(text).not.toMatch(/[<>"']/);
      expect(shownText(text)).toBe(typed);
      expect(added.body.message).toBe(`${text} added`);

      // The upper-case repeat must find the first entry by its name as typed, markup included. It
      // answers with the stored spelling, not with the repeated one.
      const again = await add(typed.toUpperCase());
      expect(again.body).toMatchObject({ mtype: 'success', data: { id, text }, message: `${text} is already in the list` });
      // The search runs on the stored text. "zed <img" finds its row only because the name is kept
      // unescaped; had the escaped form been stored, the bracket would match nothing.
      const found = (await select2(demo, 'udfmaster_contact', search)).body.data;
      expect(found).toContainEqual({ id, text });

      // The record keeps the name as typed; its view shows it escaped once.
      const saved = await saveRecord(demo, [
        ['txtActivityDate11', dayText(0)],
        ['txtActivityTime12', '09:15'],
        ['txtActivityType13', 'MEET'],
        ['txtFcMwppH16', 'C001'],
        ['txtContact17', id],
        ['txtFollowUp22', 'no'],
        ['id', ''],
        ['tablename', 'udf_activity'],
        ['modulecode', '1'],
        ['mtcode', '1'],
      ]);
      expect(saved.body.mtype).toBe('success');
      const view = await demo.get(VIEW, { id: saved.body.code, mtcode: '1', modulecode: '1' });
      // The view answers groups of field entries, so one level is flattened before looking up the
      // field by its name at position 1.
      const contact = view.body.data.flat().find((entry: unknown[]) => entry[1] === 'Contact17');
      // Positions 5 and 6 of an entry hold the chosen code and the text shown for it. Equality
      // with the quick-add's text shows that the view escapes once and not twice.
      expect(contact.slice(5, 7)).toEqual([id, text]);
    });

    it('answers opportunity titles in option rows escaped', async () => {
      // Holds brackets, an ampersand and quotes, so that a missing or doubled escape of any of
      // them changes the text.
      const title = 'Drives <b>now</b> & "later"';
      const saved = await saveRecord(demo, [
        ['txtOppTitle2080', title],
        ['txtOppDate2081', dayText(0)],
        ['txtOppCompany2082', 'C012'],
        ['txtOppIndustry2083', 'IN02'],
        ['txtPrincipal2084', 'PR2'],
        ['txtProductGroup2085', 'PG04'],
        ['txtProduct2086', 'PD009'],
        ['txtStage2087', 'PROP'],
        ['txtExpectedValue2088', '250000'],
        ['txtOppContact2090', 'Kavita Iyer'],
        ['create_visit', 'no'],
        ['id', ''],
        ['tablename', 'udf_opportunity'],
        ['modulecode', '3'],
        ['mtcode', '6'],
      ]);
      expect(saved.body.mtype).toBe('success');
      const options = (await demo.get('/API/Default.aspx?action=GetExistingOpportunity&c=C012')).body.data as string[][];
      // An option row is code, value, text; only the third part is for display.
      const [, , text] = options.find(([code]) => code === saved.body.code)!;
      expect(text).not.toMatch(/[<>"]/);
      // The option text holds more than the title, the company name among it, so the title is
      // looked for inside it.
      expect(shownText(text)).toContain(title);
      // The listing carries the same options in a row of its own marked "oppselect", and its text
      // must be escaped just like the one of the separate request.
      const listed = await listing(demo, '2');
      const row = listed.body.data.find((r: unknown[]) => r[0] === 'oppselect');
      expect(row[1]).toContainEqual([saved.body.code, saved.body.code, text]);
    });
  });

  it('lists the existing opportunities of a company and gives an opportunity as visit values', async () => {
    // An empty company means no filter: all opportunities that this user may see. The first row
    // supplies the code for the steps below, so they do not depend on a fixed id.
    const all = await demo.get('/API/Default.aspx?action=GetExistingOpportunity&c=');
    expect(all.body.mtype).toBe('success');
    expect(all.body.data.length).toBeGreaterThan(0);
    const [code] = all.body.data[0];
    const details = await demo.get(`/API/Default.aspx?action=GetOpportunityDetails&id=${code}&mtcode=6`);
    expect(details.body.mtype).toBe('success');
    const { visitdata } = details.body;
    expect(visitdata.Company2040).toEqual({ code: expect.stringMatching(/^C\d+$/), name: expect.any(String) });
    expect(visitdata.Industry2041).toEqual({ code: expect.stringMatching(/^IN\d+$/), name: expect.any(String) });
    expect(typeof visitdata.ContactPerson2042).toBe('string');
    expect(visitdata.Discussion2045).toContain('opportunity');

    const company = visitdata.Company2040.code;
    const ofCompany = await demo.get(`/API/Default.aspx?action=GetExistingOpportunity&c=${company}`);
    // Filtering by the opportunity's own company must still list it, which ties the details and
    // the list together.
    expect(ofCompany.body.data.map((r: string[]) => r[0])).toContain(code);
    for (const [id, value, text] of ofCompany.body.data) {
      expect(value).toBe(id);
      expect(text).toContain(visitdata.Company2040.name);
    }
    expect((await demo.get('/API/Default.aspx?action=GetExistingOpportunity&c=NOPE')).body.data).toEqual([]);
    // The engineer may see none of these opportunities and gets an empty success, the same answer
    // as for a company that does not exist.
    expect((await engineer.get('/API/Default.aspx?action=GetExistingOpportunity&c=')).body.data).toEqual([]);
    // An unknown id, a form code that is not the opportunity's and a user without access all get
    // one and the same message, so the answer does not tell whether the record exists.
    for (const [session, query] of [
      [demo, 'id=999999&mtcode=6'],
      [demo, `id=${code}&mtcode=1`],
      [engineer, `id=${code}&mtcode=6`],
    ] as const) {
      expect((await session.get(`/API/Default.aspx?action=GetOpportunityDetails&${query}`)).body).toEqual({ mtype: 'error', message: 'Opportunity not found' });
    }
  });

  // The name is trimmed and compared without regard to case. A miss still carries id and text,
  // both empty, so the client can read the same fields either way.
  it.each([
    ['mumbai', { mtype: 'success', message: 'City: Mumbai', id: 'CT001', text: 'Mumbai' }],
    ['  Pune ', { mtype: 'success', message: 'City: Pune', id: 'CT002', text: 'Pune' }],
    ['Atlantis', { mtype: 'error', message: 'This city is not in the city list', id: '', text: '' }],
  ])('GetCity %j', async (name, answer) => {
    expect((await demo.get('/udfmodule/app/udfmodule.aspx?action=GetCity', { name })).body).toEqual(answer);
  });

  // Each path names its action and leaves out what the action requires. The answer must be a 400
  // whose message begins with the words of requiredParam, and not a server error or an empty
  // success.
  it('refuses requests that lack their parameters, and answers ManagerOption', async () => {
    for (const [path, status] of [
      ['/udfmodule/app/udfmodule.aspx?action=GetCity', 400],
      [`${API}getEquipmentItemDetails`, 400],
      [`${API}GetSelect2json`, 400],
      [`${API}filterData`, 400],
      [`${API}addMasterData`, 400],
      [`${API}checkinout`, 400],
      ['/API/Default.aspx?action=GetOpportunityDetails', 400],
      ['/udfmodule/app/udfmodule.aspx?action=viewmoduleformdata', 400],
      ['/udfmodule/app/udfmodule.aspx?action=deletemoduledata', 400],
    ] as const) {
      const answer = await demo.get(path);
      expect(answer.status, path).toBe(status);
      expect(answer.body).toEqual({ mtype: 'error', message: expect.stringContaining('Missing parameter') });
    }
    expect((await demo.get('/udfmodule/app/udfmodule.aspx?action=ManagerOption')).body).toMatchObject({ mtype: 'success' });
  });
});
