/*
 * Checks how photo uploads share a limited number of places, first on the counter alone and then
 * through a running test server. The server suites open slow streamed saves to occupy places, send
 * ordinary saves beside them, and compare the answers. Each suite starts its own server with small
 * limits, which its tests share, so a test waits for its streams to end before the next one
 * begins. The pauses matter: they let the slow saves get under way but stay shorter than the limit
 * that would end them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, saveRecord, startTestServer, type TestServer, type TestSession } from './testing/server';
import { JPEG, activity, streamSave, type Entries } from './testing/uploads';
import { UploadPlaces } from './uploads';

/**
 * The photo is what makes a save compete for a place; saves built without it go through even when
 * the user's share is used up.
 */
const photo: Entries = [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG }]];
const context = activity().slice(-4) as Entries;
const pause = (ms: number) => new Promise((wait) => setTimeout(wait, ms));

describe('upload places', () => {
  it('gives each user a share of the places and takes each place back once', () => {
    const places = new UploadPlaces({ concurrent: 3, perUser: 2 });
    const a1 = places.take(1);
    places.take(1);
    // User 1 holds two of three places here, so the refusal comes from the share of 2 while one
    // place is still free. User 2 then takes that one, and user 3 meets the overall cap instead.
    expect(() => places.take(1)).toThrow(/Your other records are still being received/);
    const b1 = places.take(2);
    expect(() => places.take(3)).toThrow(/The server is busy/);
    a1();
    // The second call must change nothing: the count goes from 3 to 2, not to 1, or a repeated
    // release would free a place that someone else holds.
    a1();
    expect(places.held()).toBe(2);
    expect(places.held(1)).toBe(1);
    places.take(3);
    b1();
    expect(places.held(2)).toBe(0);
  });
});

describe('saves that trickle', () => {
  let server: TestServer;
  let demo: TestSession;
  let manager: TestSession;
  let viewer: TestSession;
  beforeAll(async () => {
    // The field defaults but for a short rate window, so that a trickle is ended within the test.
    server = await startTestServer({ maxUploads: 16, maxUploadsPerUser: 2, uploadRateWindowMs: 1200, minUploadBytesPerSecond: 2000 });
    [demo, manager, viewer] = await Promise.all(['demo', 'manager', 'viewer'].map((u) => logIn(server.url, u)));
  });
  afterAll(async () => {
    // The server is still undefined if its start failed, and the optional call keeps that first
    // error from being joined by another.
    await server?.close();
  });

  it('lets no view-only user hold the places: sixteen trickling saves leave every other save its place, and are ended', async () => {
    const started = Date.now();
    // Sixteen streams match `maxUploads`. One byte every 100 ms is about 10 bytes a second against
    // a minimum of 2000, and sending all 1000 would take some 100 seconds.
    const trickles = Array.from({ length: 16 }, () => streamSave(viewer, context, 1000, { chunk: 1, pauseMs: 100, trickleHead: true }));
    await pause(300);
    const saved = await saveRecord(demo, activity([], '', photo));
    expect(saved.body).toMatchObject({ mtype: 'success' });
    expect((await saveRecord(manager, activity([], '', photo))).body).toMatchObject({ mtype: 'success' });
    for (const answer of await Promise.all(trickles)) {
      expect(answer.status).toBe(408);
      expect(answer.body).toEqual({ mtype: 'error', message: 'The record arrived too slowly' });
      expect(answer.closed).toBe(true);
    }
    // ended at the rate window, far before the upload deadline of two minutes
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('holds one user to a share of the places while others save', async () => {
    // The promise runs its callback at once, so `finish` is already the real resolver when the
    // streams start; the empty function only satisfies the compiler.
    let finish: () => void = () => {};
    const held = new Promise<void>((go) => {
      finish = go;
    });
    const slow = [1, 2].map(() => streamSave(demo, activity(), 200_000, { chunk: 50_000, holdUntil: held }));
    await pause(300);
    const third = await saveRecord(demo, activity([], '', photo));
    expect(third.status).toBe(503);
    expect(third.body).toEqual({ mtype: 'error', message: 'Your other records are still being received, please save again in a moment' });
    expect((await saveRecord(manager, activity([], '', photo))).body).toMatchObject({ mtype: 'success' });
    // a save without photos needs no place
    expect((await saveRecord(demo, activity())).body).toMatchObject({ mtype: 'success' });
    // The streams must be let go before they are awaited, or the test would wait on itself.
    finish();
    for (const answer of await Promise.all(slow)) expect(answer.body).toMatchObject({ mtype: 'success' });
    // Accepted only if both finished saves gave their places back.
    expect((await saveRecord(demo, activity([], '', photo))).body).toMatchObject({ mtype: 'success' });
  });

  // 300 kB in chunks of 20 kB makes 15 chunks, about 1.5 seconds, which outlasts the 1.2 second
  // window.
  it('takes a photo that comes at an honest rate over several windows', async () => {
    // 20 kB every 100 ms (200 kB/s) for longer than a window
    const answer = await streamSave(demo, activity(), 300_000, { chunk: 20_000, pauseMs: 100 });
    expect(answer.body).toMatchObject({ mtype: 'success' });
  });
});

describe('upload limits', () => {
  let server: TestServer;
  let demo: TestSession;
  beforeAll(async () => {
    server = await startTestServer({ maxUploads: 1, uploadTimeoutMs: 400 });
    demo = await logIn(server.url, 'demo');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('cuts a trickling upload at its deadline with an answer and a closed connection', async () => {
    const started = Date.now();
    // At 50 ms a byte the whole would take about 50 seconds, so the 400 ms deadline falls after
    // only a few bytes.
    const answer = await streamSave(demo, activity().slice(-4) as Entries, 1000, { chunk: 1, pauseMs: 50 });
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ mtype: 'error', message: 'The record took too long to arrive' });
    expect(answer.closed).toBe(true);
    expect(answer.sent).toBeLessThan(1000);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('turns away an upload beyond the cap while another is read, and takes the next one', async () => {
    const slow = streamSave(demo, activity().slice(-4) as Entries, 1000, { chunk: 1, pauseMs: 50 });
    // Long enough for the slow save to take the only place, and well short of the 400 ms at which
    // it is cut off.
    await new Promise((wait) => setTimeout(wait, 100));
    const busy = await saveRecord(demo, activity([], '', [['txtSitePhoto21', { filename: 'a.jpg', type: 'image/jpeg', bytes: JPEG }]]));
    expect(busy.status).toBe(503);
    expect(busy.body).toEqual({ mtype: 'error', message: expect.stringContaining('busy') });
    expect((await slow).status).toBe(408);
    expect((await saveRecord(demo, activity())).body.mtype).toBe('success');
  });
});
