// The status of a backend-planned care item reported to the loopback backend after the local mark.
import { afterEach, describe, expect, it } from 'vitest';
import {
  startLoopbackBackend,
  type LoopbackBackend,
  type ScriptedAnswer,
} from '../../test/support/loopback_backend.js';
import { BackendCredential } from '../core/backend/backend_rest_client.js';
import { DateTime } from '../core/codec/date_time.js';
import type { HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import type { HomeSessionManager } from '../app/home/home_screen_inputs.js';
import {
  CareCompletionPolicy,
  CareOccurrenceStatus,
  CarePlanPurpose,
  CareScheduleType,
} from '../pets/care_enums.js';
import type { CarePlanItem } from '../pets/care_plan_item.js';
import {
  careDevice,
  careItem,
  indexOf,
  itemTitled,
  settle,
  pinCareTestZone,
} from '../../test/support/care/care_marking_test_support.js';

// Called at module level, ahead of MAY_3 and `planned`, which are built while the module loads and
// not inside a hook or a test.
pinCareTestZone();

const USER = 'user-a';
const TOKEN = 'a'.repeat(40);
/**
 * The whole text is spelled out here, so update it together with the wording: the `not.toContain`
 * checks would pass on an outdated text.
 */
const UNSENT = 'Статус ухода пока не отправлено. Запись сохранена.';

/**
 * One flag drives both answers: signed out, the session and the credential are undefined together.
 */
class Manager implements HomeSessionManager {
  constructor(readonly signedIn = true) {}
  currentSession() {
    return this.signedIn ? { userPublicId: USER } : undefined;
  }
  credential() {
    return Promise.resolve(this.signedIn ? new BackendCredential(USER, TOKEN) : undefined);
  }
}

const MAY_3 = DateTime.local(2024, 5, 3);
/**
 * Both backend ids are set, so `sendCareOccurrenceStatus` does not return early. They give the
 * path `/api/v1/pets/12/care-occurrences/345` and the queue key "12/345".
 */
const planned = careItem({
  uuid: '00000000-0000-4000-8000-000000000001',
  title: 'Кормление',
  purpose: CarePlanPurpose.routine,
  scheduleType: CareScheduleType.oneTime,
  completionPolicy: CareCompletionPolicy.todayOnly,
  startDate: MAY_3,
  nextDate: MAY_3,
  scheduledDate: MAY_3,
  backendPetId: 12,
  backendOccurrenceId: 345,
});

let server: LoopbackBackend | undefined;
let home: HomeFixture | undefined;
// The optional call covers a test that failed before `start` had a server. Clearing both variables
// keeps one test's home out of the next.
afterEach(async () => {
  await server?.close();
  home = server = undefined;
});

/** The home over a root holding `items`, the backend answering the care PATCHes with `answer`. */
async function start(
  items: readonly CarePlanItem[],
  options: {
    access?: boolean;
    manager?: Manager;
    answer?: (body: string) => ScriptedAnswer | Promise<ScriptedAnswer>;
  } = {},
) {
  // The server starts before the device because its base URL is one of the device's inputs.
  server = await startLoopbackBackend();
  const answer = options.answer ?? (() => ({ status: 204 }));
  // The day's request fails, so the device keeps its own items.
  server.script = (request) =>
    request.method === 'PATCH' ? answer(request.body) : { status: 503, body: '{}' };
  const access = options.access ?? true;
  const device = await careDevice(items, {
    inputs: {
      remoteTodayEnabled: access,
      remoteTodayAllowed: access,
      backendBaseUrl: server.baseUrl,
      accountSessionManager: options.manager ?? new Manager(),
    },
  });
  home = device.home;
  const state = home.state();
  await settle(state);
  // Filters the live request list at each call, so a later call sees later uploads. The day's own
  // requests are left out.
  const patches = () => server!.requests.filter((request) => request.method === 'PATCH');
  return { state, home, server, patches };
}

const texts = () => home!.tester.visibleTexts();

describe('the care status upload', () => {
  // The first skip marks the item and the second takes the mark back. An undoing has no note,
  // which `updateBackendCareOccurrence` sends as an explicit null.
  it('sends a skip and its undoing as the signed-in account, and keeps quiet on 204', async () => {
    const { state, patches } = await start([planned]);
    await state.skipCarePlanItem(0, 0);
    await state.skipCarePlanItem(0, 0);
    await settle(state);
    // Bodies are compared as raw text, so the order of "status" before "note" is checked too.
    expect(patches().map((request) => [request.path, request.body])).toEqual([
      ['/api/v1/pets/12/care-occurrences/345', '{"status":"skipped","note":"Пропущено в приложении"}'],
      ['/api/v1/pets/12/care-occurrences/345', '{"status":"pending","note":null}'],
    ]);
    expect(patches()[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(patches()[0]?.headers['content-type']).toBe('application/json');
    await home!.tester.pump();
    expect(texts()).not.toContain(UNSENT);
  });

  it("waits for an occurrence's earlier upload, so a mark and its undoing arrive in order", async () => {
    let release: () => void = () => undefined;
    let first = true;
    // A plain daily item keeps its place when marked, so it can be unmarked at once.
    const daily = careItem({
      ...planned,
      purpose: CarePlanPurpose.unclassifiedLegacy,
      scheduleType: CareScheduleType.repeating,
    });
    // The item starts out skipped, so the first toggle reports done, and only the second reports
    // pending.
    const { state, patches, home } = await start([daily.copyWith({ skipped: true, statusDate: MAY_3 })], {
      answer: () => {
        if (!first) return { status: 204 };
        first = false;
        // `release` does nothing until the first PATCH has reached the server and this executor
        // has replaced it. That is why the test waits for the request before calling it.
        return new Promise((resolve) => (release = () => resolve({ status: 204 })));
      },
    });
    // Requests made during the start are counted out, so `before + 1` is the first PATCH.
    const before = server!.requests.length;
    // Each mark's upload starts once the frame that shows it is drawn.
    state.toggleCareItemDone(0, 0);
    await home.tester.pump();
    await server!.received(before + 1);
    state.toggleCareItemDone(0, 0);
    await home.tester.pump();
    // Gives a second PATCH sent too early the time to arrive. Without these turns the length check
    // would pass even if uploads did not wait for each other.
    for (let i = 0; i < 20; i++) await home.tester.idle();
    expect(patches()).toHaveLength(1);
    release();
    await settle(state);
    expect(patches().map((request) => JSON.parse(request.body) as unknown)).toEqual([
      { status: 'done', note: 'Выполнено в приложении' },
      { status: 'pending', note: null },
    ]);
  });

  // 409 lies outside 200..299, so the client call rejects. The catch in `sendCareOccurrenceStatus`
  // turns that into the snack, and the skip made before the upload stays.
  it('tells a refused upload and keeps the local mark', async () => {
    const { state } = await start([planned], { answer: () => ({ status: 409, body: '{}' }) });
    await state.skipCarePlanItem(0, 0);
    await settle(state);
    await home!.tester.pump();
    expect(texts()).toContain(UNSENT);
    expect(itemTitled(state, 'Кормление').skipped).toBe(true);
  });

  it('sends the amount and the note of a sheet result, or an empty note', async () => {
    // The copy keeps backend ids 12 and 345, so both uploads share one queue key and their order
    // in the list below is fixed.
    const other = planned.copyWith({ uuid: '00000000-0000-4000-8000-000000000002', title: 'Прогулка' });
    const { state, patches } = await start([planned, other]);
    const result = { status: CareOccurrenceStatus.done, date: MAY_3 };
    // The position is looked up by title for each call instead of being assumed to be 0 or 1.
    state.applyCareStatusResult(0, indexOf(state, 'Кормление'), {
      ...result,
      quantityText: '50 г',
      note: 'с аппетитом',
    });
    state.applyCareStatusResult(0, indexOf(state, 'Прогулка'), {
      ...result,
      quantityText: undefined,
      note: undefined,
    });
    await settle(state);
    // Amount and note are joined with " · ". With neither, the note is an empty string, unlike the
    // null of an undoing.
    expect(patches().map((request) => request.body)).toEqual([
      '{"status":"done","note":"Количество: 50 г · с аппетитом"}',
      '{"status":"done","note":""}',
    ]);
  });

  // Both cases meet the early return of `sendCareOccurrenceStatus`: nothing is queued, so nothing
  // can fail and no snack appears.
  it.each([
    ['an item without an occurrence id', careItem({ ...planned, backendOccurrenceId: undefined }), true],
    ['backend access off', planned, false],
  ])('sends and shows nothing for %s', async (_name, item, access) => {
    const { state, patches } = await start([item], { access });
    await state.skipCarePlanItem(0, 0);
    await settle(state);
    await home!.tester.pump();
    expect(patches()).toEqual([]);
    expect(texts()).not.toContain(UNSENT);
  });

  // Access is on and both ids are set, so the early return does not apply. The upload fails before
  // any PATCH leaves, and the owner is told as for a refused one.
  it('sends nothing without a session and says the status was not sent', async () => {
    const { state, patches } = await start([planned], { manager: new Manager(false) });
    await state.skipCarePlanItem(0, 0);
    await settle(state);
    await home!.tester.pump();
    expect(patches()).toEqual([]);
    expect(texts()).toContain(UNSENT);
    expect(itemTitled(state, 'Кормление').skipped).toBe(true);
  });
});
