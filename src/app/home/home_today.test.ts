/*
 * Runs the home's day loading against a loopback backend, and the filter for the selected pet's
 * journal entries against in-memory stores. The loading tests go through one helper that starts
 * the server, pumps a home pointed at it and clears the request log, so request counts begin after
 * start-up. The current server and home sit in shared variables that the teardown releases, so a
 * test that starts a second pair must close the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackBackend, type LoopbackBackend } from '../../../test/support/loopback_backend.js';
import { BackendCredential } from '../../core/backend/backend_rest_client.js';
import { CarePlanItem } from '../../pets/care_plan_item.js';
import { pumpHome, testPet, type HomeFixture } from '../../../test/support/app/home/home_test_fixture.js';
import type { HomeSessionManager } from './home_screen_inputs.js';
import { DateTime } from '../../core/codec/date_time.js';
import { JournalEntry, JournalEntryKind } from '../../health/journal_entry.js';
import { selectedPetEntries } from './home_today.js';

const USER = 'user-a';
const REX = testPet('Рекс', '0f8fad5b-d9cb-469f-a165-70867728950e').copyWith({
  backendId: 12,
  planItems: [new CarePlanItem({ time: '10:00', title: 'Своя задача', custom: true })],
});
/**
 * The ids match the local pet on both sides (12 and the uuid), so the merge adds the plan item to
 * that pet.
 */
const ANSWER = JSON.stringify({
  pets: [{ id: 12, public_id: REX.uuid, name: 'Рекс', pet_type_code: 'dog' }],
  active_pet: { id: 12 },
  today_plan: [{ id: 5, title: 'Кормление', planned_at: '2024-05-03T08:00:00', status: 'pending' }],
});

/**
 * Both methods read one field, so clearing it removes the session and the credential together.
 */
class Manager implements HomeSessionManager {
  credentialOf: BackendCredential | undefined = new BackendCredential(USER, 'a'.repeat(40));
  currentSession() {
    return this.credentialOf === undefined ? undefined : { userPublicId: USER };
  }
  credential() {
    return Promise.resolve(this.credentialOf);
  }
}

let server: LoopbackBackend | undefined;
let home: HomeFixture | undefined;
afterEach(async () => {
  await home?.tester.dispose();
  await server?.close();
  home = server = undefined;
});

async function start(
  access: boolean,
  manager = new Manager(),
): Promise<{ home: HomeFixture; server: LoopbackBackend }> {
  server = await startLoopbackBackend();
  server.script = () => ({ status: 200, body: ANSWER });
  home = await pumpHome({
    pets: [REX],
    // Reminder planning is not under test here; it may ask for permission first.
    features: { rescheduleCareNotifications: () => Promise.resolve() },
    inputs: {
      remoteTodayEnabled: access,
      remoteTodayAllowed: access,
      backendBaseUrl: server.baseUrl,
      accountSessionManager: manager,
    },
  });
  // Requests made while the home was pumped would otherwise count in the tests' totals.
  server.requests.length = 0;
  return { home, server };
}

describe("loading the home's day", () => {
  it("merges the backend day, keeps the local items, marks the data as the server's and reschedules", async () => {
    const { home } = await start(true);
    const state = home.state();
    // Cleared so that the reschedule found below comes from this load and not from start-up.
    home.calls.length = 0;
    await state.loadToday(12);
    expect(state.todayFromServer).toBe(true);
    expect(state.stores.pets[0]?.planItems.map((item) => item.title)).toEqual(['Своя задача', 'Кормление']);
    expect(home.calls).toContain('rescheduleCareNotifications');
  });

  it('drops an answer that comes after local data was replaced, keeping the flag', async () => {
    const { home, server } = await start(true);
    const state = home.state();
    let release: () => void = () => undefined;
    // The answer is held until the test releases it. Its title differs from the usual one, so a
    // wrongly merged answer would change the pets.
    server.script = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: ANSWER.replace('Кормление', 'Другое') });
      });
    const before = { flag: state.todayFromServer, pets: state.stores.pets };
    const loading = state.loadToday(12);
    // The real `release` exists only once the server has the request; calling it sooner would run
    // the empty default and leave the load waiting.
    while (server.requests.length === 0) await home.tester.idle();
    // The load noted the epoch before asking, so raising it while the answer is pending makes the
    // two differ and the load returns before touching the stores.
    state.localDataEpoch += 1;
    release();
    await loading;
    expect(state.todayFromServer).toBe(before.flag);
    // Identity, not equality: a merge would put a new stores object in place.
    expect(state.stores.pets).toBe(before.pets);
  });

  it('falls back to the device on a failure, and asks nothing with access off or signed out', async () => {
    const { home, server } = await start(true);
    // The failure here is in the body, a list where an object is expected, under a status of 200.
    server.script = () => ({ status: 200, body: '[]' });
    await home.state().loadToday(12);
    expect(home.state().todayFromServer).toBe(false);
    expect(server.requests).toHaveLength(1);
    // The next `start` overwrites the shared variables, so the teardown would no longer reach this
    // pair.
    await home.tester.dispose();
    await server.close();

    const off = await start(false);
    await off.home.state().loadToday(12);
    // Selecting a pet is the other way a load begins, so it must stay silent too.
    off.home.state().selectPetAt(0);
    await off.home.tester.idle();
    expect(off.server.requests).toHaveLength(0);
    await off.home.tester.dispose();
    await off.server.close();

    const manager = new Manager();
    manager.credentialOf = undefined;
    const signedOut = await start(true, manager);
    await signedOut.home.state().loadToday(12);
    expect(signedOut.server.requests).toHaveLength(0);
    expect(signedOut.home.state().todayFromServer).toBe(false);
  });

  it('starts the day of a selected pet the backend knows', async () => {
    const { home, server } = await start(true);
    home.state().selectPetAt(0);
    // `selectPetAt` does not hand back the load, so the test waits for its request to arrive.
    while (server.requests.length === 0) await home.tester.idle();
    // The query carries the pet's backend id, 12, not its list index, 0.
    expect(server.requests[0]?.search).toContain('pet_id=12');
  });
});

describe("the selected pet's entries", () => {
  const note = (title: string, petName: string, petUuid?: string) =>
    new JournalEntry({
      petName,
      petUuid,
      title,
      body: '',
      kind: JournalEntryKind.note,
      createdAt: DateTime.parse('2024-05-01T10:00:00.000Z'),
      tags: [],
      media: [],
    });
  const MURKA = testPet('Мурка', '9b2c6a2e-6d0f-4f54-9a38-2a4f8c1f0d11');

  it('follow each new journal and the names the older entries are matched by', async () => {
    home = await pumpHome({ pets: [REX, MURKA] });
    const state = home.state();
    const titles = () => selectedPetEntries(state).map((entry) => entry.title);
    // Entries of older versions name their pet only; the one pet of that name takes them.
    const journal = [note('Прогулка', 'Рекс', REX.uuid), note('Старая', 'Рекс'), note('Чужая', 'Мурка')];
    state.updateStores({ journalEntries: journal });
    expect(titles()).toEqual(['Прогулка', 'Старая']);
    // The pets are unchanged, so the kept filter is reused with one entry added, then with one
    // taken away.
    state.updateStores({ journalEntries: [note('Отметка', 'Рекс', REX.uuid), ...journal] });
    expect(titles()).toEqual(['Отметка', 'Прогулка', 'Старая']);
    state.updateStores({ journalEntries: journal.filter((entry) => entry.title !== 'Прогулка') });
    expect(titles()).toEqual(['Старая']);
    // Once the other pet is called Рекс too, the name no longer tells whose the old entry is.
    state.updateStores({ pets: [REX, MURKA.copyWith({ name: 'Рекс' })] });
    // The journal is the same as before; only a pet's name changed. Names are part of the filter's
    // context, so a new filter is made; the kept one would still return the old entry.
    expect(titles()).toEqual([]);
  });
});
