/*
 * Runs the repository against a local HTTP server through the real REST client, then checks the
 * device-side computation on its own. In the first group a helper builds server, client and
 * repository, the test scripts the server's answer, and the assertions cover both what was sent
 * and what came back. The server is kept in a variable shared by the whole file so that the hook
 * after each test can close it. The second group passes pets directly to a pure function and needs
 * no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendRestClient } from '../core/backend/backend_rest_client.js';
import {
  startBackendTestServer,
  TEST_TOKEN,
  TEST_USER,
  TestCredentials,
  type BackendTestServer,
} from '../../test/support/account/backend_test_server.js';
import { HttpTextClient } from '../core/backend/http_text_client.js';
import { DateTime } from '../core/codec/date_time.js';
import { FakeClock } from '../platform/clock.js';
import { fetchHomeToday } from '../pets/backend/remote_pets.js';
import { PetType } from '../pets/pet_enums.js';
import { CarePlanItem } from '../pets/care_plan_item.js';
import {
  computeLocalToday,
  EMPTY_TODAY_SNAPSHOT,
  TodayRepository,
  type TodaySnapshot,
} from './today_snapshot.js';
import { blankPet } from '../../test/support/pets/pet_test_support.js';

/**
 * Differs from the empty snapshot only in its chronicle text, so a result equal to it must have
 * come from the fallback.
 */
const LOCAL: TodaySnapshot = { ...EMPTY_TODAY_SNAPSHOT, chronicleSummary: 'с устройства' };

let server: BackendTestServer | undefined;
afterEach(async () => {
  // The hook also runs after the local snapshot tests, which start no server, hence the optional
  // call.
  await server?.close();
  // Cleared so that a later test without a server does not close this one a second time.
  server = undefined;
});

/**
 * The default applies only when the argument is left out: passing { user: undefined } keeps the
 * undefined user, which is how a test signs out.
 */
async function repository(options: { user?: string | undefined } = { user: TEST_USER }) {
  const user = options.user;
  server = await startBackendTestServer();
  const credentials = new TestCredentials();
  const client = new BackendRestClient(
    server.baseUrl,
    new HttpTextClient({ clock: new FakeClock() }),
    credentials,
  );
  let fallbacks = 0;
  const repo = new TodayRepository({
    client,
    expectedUserPublicId: () => user,
    fallback: () => {
      fallbacks += 1;
      return Promise.resolve(LOCAL);
    },
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { server, repo, client, credentials, fallbacks: () => fallbacks };
}

describe('the today repository', () => {
  it('asks for the date and pet in that order with the bearer, and reads the plan objects only', async () => {
    const { server, repo } = await repository();
    server.script = () => ({
      status: 200,
      body: '{"today_plan":[{"id":1},{"id":2,"title":"Прогулка"},{"id":3},4],"active_pet":{"id":12}}',
    });
    // The late hour must not move the day: the date is built from the value's own year, month and
    // day, giving 2026-03-07.
    const result = await repo.load(DateTime.local(2026, 3, 7, 23, 30), 12);
    expect(result.isLocalFallback).toBe(false);
    // The bare 4 in the plan is dropped, while entries 1 and 3 stay although they have no title.
    expect(result.snapshot.todayPlan.map((entry) => entry.id)).toEqual([1, 2, 3]);
    expect(result.snapshot.pets).toEqual([]);
    // Without a pet the pet_id parameter is left out entirely, and the year 999 goes out unpadded.
    await repo.load(DateTime.local(999, 3, 7));
    const [first, second] = server.requests;
    expect([first?.path, first?.search]).toEqual(['/api/v1/home/today', '?date=2026-03-07&pet_id=12']);
    expect(first?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(second?.search).toBe('?date=999-03-07');
  });

  it.each([
    ['an answer that is no object', { status: 200, body: '[]' }],
    ['a failure status', { status: 503, body: '{}' }],
    ['a body that is no JSON', { status: 200, body: 'нет' }],
  ])('falls back to the device on %s', async (_name, answer) => {
    const { server, repo, fallbacks } = await repository();
    server.script = () => answer;
    const result = await repo.load(DateTime.local(2026, 3, 7));
    expect(result).toEqual({ snapshot: LOCAL, isLocalFallback: true });
    // One request and one fallback: a bad answer is not retried.
    expect([server.requests.length, fallbacks()]).toEqual([1, 1]);
  });

  it('reports a failure status by its code', async () => {
    const { server, client } = await repository();
    server.script = () => ({ status: 503, body: '' });
    // Calls the fetch directly, since load swallows the error and its message would be lost.
    const error = await fetchHomeToday(client, { date: '2026-03-07' }, TEST_USER).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Home today request failed with status 503');
  });

  it.each([
    ['signed out', undefined, true],
    ['without a session token', TEST_USER, false],
  ])('sends nothing %s and falls back', async (_name, user, hasCredential) => {
    const { server, repo, credentials } = await repository({ user });
    // The client holds this same object, so clearing the token after construction still affects
    // the next load.
    if (!hasCredential) credentials.current = undefined;
    const result = await repo.load(DateTime.local(2026, 3, 7), 12);
    expect(result.isLocalFallback).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the local day snapshot', () => {
  const pet = (name: string) => blankPet({ name, petType: PetType.cat });

  it('is empty without pets', () => {
    // Compares by identity: the shared frozen constant itself is returned, not an equal copy.
    expect(computeLocalToday([], 0, undefined, DateTime.local(2026, 3, 7))).toBe(EMPTY_TODAY_SNAPSHOT);
  });

  it('numbers the pets and the whole plan from 1 with the legacy flags as statuses', () => {
    const selected = pet('Мурка').copyWith({
      statusTitle: 'Профиль питомца',
      hintRows: [{ icon: 'warning', color: pet('x').accentColor, text: 'Есть пропущенный пункт ухода' }],
      planItems: [
        new CarePlanItem({ time: '09:00', title: 'Корм', done: true }),
        new CarePlanItem({ time: '21:30', title: 'Капли', skipped: true }),
        new CarePlanItem({ time: '12:00', title: 'Игра' }),
      ],
    });
    // Index 1 becomes id 2, and only that pet carries a status phrase.
    const snapshot = computeLocalToday([pet('Бусик'), selected], 1, selected, DateTime.local(2026, 3, 7, 10));
    expect(snapshot.pets.map((p) => [p.id, p.name, p.petTypeCode, p.statusPhrase])).toEqual([
      [1, 'Бусик', 'cat', undefined],
      [2, 'Мурка', 'cat', 'Профиль питомца'],
    ]);
    expect(snapshot.activePet).toMatchObject({ id: 2, name: 'Мурка', statusPhrase: 'Профиль питомца' });
    expect(snapshot.importantItems).toEqual([{ title: 'Есть пропущенный пункт ухода', subtitle: undefined }]);
    // The plan keeps the item order and is not sorted by time, so 21:30 stays ahead of 12:00.
    expect(snapshot.todayPlan.map((e) => [e.id, e.status, e.plannedAt])).toEqual([
      [1, 'done', '2026-03-07T09:00:00'],
      [2, 'skipped', '2026-03-07T21:30:00'],
      [3, 'pending', '2026-03-07T12:00:00'],
    ]);
    expect(snapshot.chronicleSummary).toBe(selected.chronicleSummary);
  });
});
