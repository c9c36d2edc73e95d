import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEW, dayText, listing, logIn, saveRecord, startTestServer, type TestServer, type TestSession } from './testing/server';

const CHECK = '/api/default.aspx?action=checkinout';

describe('check-in and check-out', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let engineer: TestSession;
  let viewer: TestSession;
  beforeAll(async () => {
    server = await startTestServer();
    [demo, manager, engineer, viewer] = await Promise.all(['demo', 'manager', 'engineer', 'viewer'].map((u) => logIn(server.url, u)));
  });
  afterAll(async () => {
    await server?.close();
  });

  const newActivity = async () =>
    (
      await saveRecord(demo, [
        ['txtActivityDate11', dayText(0)],
        ['txtActivityTime12', '09:15'],
        ['txtActivityType13', 'MEET'],
        ['txtFcMwppH16', 'C001'],
        ['txtFollowUp22', 'no'],
        ['txtNoFollowUpReason24', ''],
        ['id', ''],
        ['tablename', 'udf_activity'],
        ['modulecode', '1'],
        ['mtcode', '1'],
      ])
    ).body.code as string;

  it('refuses to check out of a visit without visit details, answering their form, and accepts once they are saved', async () => {
    const code = await newActivity();
    expect((await listing(demo, '1', { codes: code })).body.row[0].at(-1)).toBe('1');

    const refused = await demo.get(CHECK, { modulecode: '1', tablecode: code, type: 'OUT' });
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({ mtype: 'error', message: expect.any(String), mtcode: '2', modulecode: '2', table: 'udf_visit_details' });
    const fields = refused.body.formdata.flat();
    expect(fields.length).toBeGreaterThan(3);
    for (const d of fields) expect(d).toHaveLength(21);
    expect(fields.map((d: unknown[]) => d[2])).toContain('Company2040');
    expect((await listing(demo, '1', { codes: code })).body.row[0].at(-1)).toBe('1');

    const details = await saveRecord(demo, [
      ['txtVisitDate2048', dayText(0)],
      ['txtCompany2040', 'C001'],
      ['txtIndustry2041', ''],
      ['txtContactPerson2042', 'Anil Deshpande'],
      ['txtDiscussion2045', 'Order for next month'],
      ['txtOutcome2046', ''],
      ['txtparent_1', code],
      ['id', ''],
      ['tablename', 'udf_visit_details'],
      ['modulecode', '2'],
      ['mtcode', '2'],
    ]);
    expect(details.body.mtype).toBe('success');

    const accepted = await demo.get(CHECK, { modulecode: '1', tablecode: code, type: 'OUT', txtlat: '12.9716', txtlongt: '77.5946' });
    expect(accepted.body).toEqual({
      mtype: 'success',
      message: 'Checked out successfully',
      checkinenabled: '1',
      checkinoutdata: '3',
      checkindetails: expect.stringMatching(/^<span class="checkin-checkout-data">.*In:.*<br><b>Out:<\/b> \d\d\/\d\d\/\d{4} \d\d:\d\d<\/span>$/),
    });
    const [row] = (await listing(demo, '1', { codes: code })).body.row;
    expect(row.at(-1)).toBe('3');
    expect(row.at(-2)).toBe(accepted.body.checkindetails);
    const view = await demo.get(VIEW, { id: code, mtcode: '1', modulecode: '1' });
    expect(view.body.checkindetails).toMatch(/Out:.*12\.97160, 77\.59460/);

    const again = await demo.get(CHECK, { modulecode: '1', tablecode: code, type: 'OUT' });
    expect(again.body).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
    const checkIn = await demo.get(CHECK, { modulecode: '1', tablecode: code });
    expect(checkIn.body).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
  });

  it('lets an engineer check out of a service visit from the record view and logs it', async () => {
    const service = await saveRecord(manager, [
      ['txtServiceDate2060', dayText(0)],
      ['txtPriority2066', 'MED'],
      ['txtServiceCompany2062', 'C005'],
      ['txtComplaint2061', 'No cooling'],
      ['txtManager2069', 'U002'],
      ['id', ''],
      ['tablename', 'udf_service'],
      ['modulecode', '4'],
      ['mtcode', '4'],
    ]);
    const serviceCode = service.body.code;
    await saveRecord(manager, [
      ['txtServiceEngineerAssig2072', 'U003'],
      ['txtServiceDate2060', dayText(0)],
      ['txtPriority2066', 'MED'],
      ['txtServiceCompany2062', 'C005'],
      ['txtComplaint2061', 'No cooling'],
      ['txtManager2069', 'U002'],
      ['id', serviceCode],
      ['tablename', 'udf_service'],
      ['modulecode', '4'],
      ['mtcode', '4'],
    ]);
    const visit = await saveRecord(engineer, [
      ['txtSVDate2100', dayText(0)],
      ['txtSVTime2106', '11:00'],
      ['txtWorkDone2101', 'Gas refilled'],
      ['txtResolved2104', 'yes'],
      ['nottosend', ''],
      ['txtparent_4', serviceCode],
      ['id', ''],
      ['tablename', 'udf_service_visit'],
      ['modulecode', '5'],
      ['mtcode', '5'],
    ]);
    expect(visit.body.mtype).toBe('success');
    let view = (await engineer.get(VIEW, { id: serviceCode, mtcode: '4', modulecode: '4' })).body;
    expect(view.child[0].checkinoutdata).toEqual([[visit.body.code, '1', '1', expect.stringContaining('Not checked out yet')]]);

    const out = await engineer.get(CHECK, { modulecode: '5', tablecode: visit.body.code, type: 'OUT' });
    expect(out.body).toMatchObject({ mtype: 'success', checkinoutdata: '3' });
    view = (await engineer.get(VIEW, { id: serviceCode, mtcode: '4', modulecode: '4' })).body;
    expect(view.child[0].checkinoutdata[0][2]).toBe('3');
    expect(view.extra_tab.child[0].row.map((r: string[]) => r[2])).toContain('Checked out of a service visit');
  });

  it.each([
    ['a user who may only view', 'viewer', { modulecode: '1', tablecode: 'OPEN', type: 'OUT' }, 403],
    ['a module without check-in', 'demo', { modulecode: '3', tablecode: 'OPEN', type: 'OUT' }, 400],
    ['an unknown record', 'demo', { modulecode: '1', tablecode: '999999', type: 'OUT' }, 404],
    ['an unknown type', 'demo', { modulecode: '1', tablecode: 'OPEN', type: 'SIDEWAYS' }, 400],
    ['a missing record code', 'demo', { modulecode: '1', type: 'OUT' }, 400],
  ])('refuses a check-in request of %s', async (_name, user, params, status) => {
    const code = await newActivity();
    const session = { demo, viewer }[user]!;
    const answer = await session.get(CHECK, { ...params, ...('tablecode' in params ? { tablecode: params.tablecode === 'OPEN' ? code : params.tablecode } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ mtype: 'error', message: expect.any(String) });
    expect((await listing(demo, '1', { codes: code })).body.row[0].at(-1)).toBe('1');
  });
});
