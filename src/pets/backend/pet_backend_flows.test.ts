import { afterEach, describe, expect, it } from 'vitest';
import { PetBirthDatePrecision } from '../../core/codec/date_format.js';
import { BackendRestClient } from '../../core/backend/backend_rest_client.js';
import {
  startBackendTestServer,
  TEST_USER,
  TestCredentials,
  type BackendTestServer,
} from '../../../test/support/account/backend_test_server.js';
import { HttpTextClient } from '../../core/backend/http_text_client.js';
import { enqueueStoreWrite, saveJournalEntries } from '../../health/journal_store.js';
import { addWeightEntry } from '../../health/weight_entry.js';
import {
  JournalTestHome,
  startJournalProcess,
  type JournalTestProcess,
} from '../../../test/support/health/journal_test_support.js';
import { find } from '../../platform/ui/finders.js';
import { type BuildContext } from '../../platform/ui/index.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { PetSex } from '../pet_enums.js';
import type { PetProfile } from '../pet_profile.js';
import type { PetsUpdate } from '../pets_store.js';
import {
  applyPetReconciliationChoices,
  confirmDistinctPets,
  type PetReconciliationDialogControl,
} from '../../sync/pet_reconciliation/pet_reconciliation_submit.js';
import {
  createRemotePet,
  deleteRemotePet,
  postWeightLog,
  recordWeight,
  updateRemotePet,
  type PetBackendHost,
  type WeightRecordHost,
} from './pet_backend_flows.js';
import { blankPet } from '../../../test/support/pets/pet_test_support.js';
import { pumpTestHome } from '../../../test/support/platform/ui/flow_home_test_support.js';

/**
 * Lower case, the form the request body is expected to carry. Tests upper-case it to show that
 * letter case does not decide whether two ids match.
 */
const UUID = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
/**
 * Serves as the second pet's id, and as the id of an answer that names the wrong pet.
 */
const OTHER_UUID = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
/**
 * The leading space lets a subject be joined on directly: 'Вес' + UNSENT reads 'Вес пока не
 * отправлено. Запись сохранена.'
 */
const UNSENT = ' пока не отправлено. Запись сохранена.';

/**
 * Leaving out backendId gives a pet the backend does not know yet, for which edits and deletions
 * send nothing.
 */
function pet(uuid: string, name: string, backendId?: number): PetProfile {
  return blankPet({
    uuid,
    name,
    backendId,
    breed: 'Малинуа',
    sex: PetSex.male,
    birthDate: { year: 2020, precision: PetBirthDatePrecision.year },
  });
}

/**
 * Host for both kinds of flow, which records what they do to it. Its public fields are the
 * switches of the tests: access, account, credentials and mounted can change before a call or
 * while its request is under way.
 */
class PetsTestHome extends JournalTestHome implements PetBackendHost, WeightRecordHost {
  /**
   * Unset until open() pumps a widget tree, so a flow that shows a dialog must not run before
   * that.
   */
  context!: BuildContext;
  backendAccessEnabled = true;
  /**
   * Held apart from the credentials, so a test can sign the screen out while the client still has
   * a credential, or take the credential away while this stays.
   */
  account: string | undefined = TEST_USER;
  saves = 0;
  readonly snacks: string[] = [];

  constructor(
    app: JournalTestProcess,
    readonly petBackendClient: BackendRestClient | undefined,
    readonly credentials: TestCredentials,
    pets: readonly PetProfile[],
  ) {
    // The home shares the lock, store and clock of the journal process, which is why
    // app.storedJournal() can read back what the home saved.
    super(app.lock, app.store, { clock: app.clock, pets });
  }

  /**
   * Read from the stores on every access, so an index taken after updatePets sees the new list,
   * while a profile fetched earlier remains the old one.
   */
  get pets(): readonly PetProfile[] {
    return this.stores.pets as readonly PetProfile[];
  }

  /**
   * An index outside the list gives undefined, so an empty list has no selected pet.
   */
  override get selectedPet(): PetProfile | undefined {
    return this.pets[this.selectedPetIndex];
  }

  currentAccountPublicId(): string | undefined {
    return this.account;
  }

  currentCredential(): Promise<{ readonly userPublicId: string } | undefined> {
    return this.credentials.credential();
  }

  /**
   * Ignored once unmounted. Otherwise the stores object is replaced by a copy with the new pets,
   * leaving the earlier object as it was.
   */
  updatePets(update: PetsUpdate): void {
    if (this.mounted) this.stores = { ...this.stores, pets: update.pets };
  }

  /**
   * Counts the requests to save and writes nothing, so a test can tell one save from none or two.
   */
  savePetsInBackground(): void {
    this.saves++;
  }

  /**
   * The snack is recorded before the waiters run, and splice(0) empties their list first, so no
   * waiter is called again by a later snack.
   */
  showUnsentButSavedSnack(subject: string): void {
    this.snacks.push(subject + UNSENT);
    for (const shown of this.snackWaiters.splice(0)) shown();
  }

  private readonly snackWaiters: (() => void)[] = [];

  /** Resolves once a snack is shown; at once when one was. */
  snackShown(): Promise<void> {
    // Without this check a snack shown before the call would leave the promise pending, since
    // waiters are released only by the next snack.
    if (this.snacks.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.snackWaiters.push(resolve));
  }
}

/**
 * Kept outside the tests so that afterEach can dispose it even when an expectation fails halfway.
 */
let tester: WidgetTester | undefined;
afterEach(async () => {
  // The zone override outlives the test that sets it, so it is cleared here before another test
  // can inherit it.
  setDeviceTimeZoneForTesting(null);
  await tester?.dispose();
  tester = undefined;
});

async function setUp(pets: readonly PetProfile[] = [pet(UUID, 'Бурмик')]): Promise<{
  server: BackendTestServer;
  home: PetsTestHome;
  app: JournalTestProcess;
}> {
  const server = await startBackendTestServer();
  const app = await startJournalProcess();
  const credentials = new TestCredentials();
  const client = new BackendRestClient(server.baseUrl, new HttpTextClient(), credentials);
  return { server, app, home: new PetsTestHome(app, client, credentials, pets) };
}

describe('creating a pet on the backend', () => {
  it('stores the backend id when the answer names the pet, in any letter case', async () => {
    // The target stands second, so the expected ids [undefined, 77] prove that the answer is
    // matched to its pet and not to the first in the list.
    const { server, home } = await setUp([pet(OTHER_UUID, 'Зефиля'), pet(UUID.toUpperCase(), 'Бурмик')]);
    server.script = () => ({ status: 201, body: `{"id":77,"public_id":"${UUID.toUpperCase()}"}` });
    expect(await createRemotePet(home, home.pets[1]!)).toBe(true);
    expect(home.pets.map((p) => p.backendId)).toEqual([undefined, 77]);
    // The stored uuid keeps its upper case; linking adds the backend id and does not rewrite the
    // identity.
    expect(home.pets[1]?.uuid).toBe(UUID.toUpperCase());
    expect(home.saves).toBe(1);
    expect(home.snacks).toEqual([]);
    // The pet holds the upper-case uuid, yet the request carries the lower-case one.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toMatchObject({ public_id: UUID, name: 'Бурмик' });
  });

  it.each<[string, (home: PetsTestHome) => void, boolean]>([
    ['signed out', (home) => (home.account = undefined), true],
    ['with another uuid in the answer', () => undefined, true],
  ])('shows the unsent message and stores nothing when %s', async (name, prepare, shown) => {
    const { server, home } = await setUp();
    server.script = () => ({ status: 201, body: `{"id":77,"public_id":"${OTHER_UUID}"}` });
    prepare(home);
    expect(await createRemotePet(home, home.pets[0]!)).toBe(false);
    expect(home.pets[0]?.backendId).toBeUndefined();
    expect(home.saves).toBe(0);
    expect(home.snacks).toEqual(shown ? ['Профиль питомца' + UNSENT] : []);
    // Signed out, the flow ends before sending. With a foreign uuid the request does go out, and
    // it is the 201 answer that is turned down.
    expect(server.requests).toHaveLength(name === 'signed out' ? 0 : 1);
  });

  it.each<[string, (home: PetsTestHome) => void]>([
    ['the pet was deleted meanwhile', (home) => home.updatePets({ pets: [] })],
    ['the pet was duplicated meanwhile', (home) => home.updatePets({ pets: [...home.pets, ...home.pets] })],
    ['the account changed meanwhile', (home) => (home.credentials.current = undefined)],
    ['the screen went away', (home) => (home.mounted = false)],
  ])('drops the answer silently when %s', async (_name, change) => {
    const { server, home } = await setUp();
    // The change happens inside the server's script, after the request has arrived and before the
    // answer leaves. The flow therefore passes its first checks and has to look at the home again
    // once the answer is in.
    server.script = () => {
      change(home);
      return { status: 201, body: `{"id":77,"public_id":"${UUID}"}` };
    };
    expect(await createRemotePet(home, home.pets[0]!)).toBe(false);
    // Looks at whatever pets remain, so it holds for the emptied list and for both copies of the
    // duplicated pet.
    expect(home.pets.some((p) => p.backendId !== undefined)).toBe(false);
    expect([home.snacks, home.saves]).toEqual([[], 0]);
  });

  it('answers false without a request for a non-canonical uuid', async () => {
    const { server, home } = await setUp([pet('pet-1', 'Старый')]);
    expect(await createRemotePet(home, home.pets[0]!)).toBe(false);
    expect([server.requests.length, home.snacks]).toEqual([0, []]);
  });
});

describe('with backend access off', () => {
  it('sends nothing and shows nothing', async () => {
    // Backend id 5 matters: without one, an edit or deletion would send nothing anyway and the
    // switch would go untested.
    const { server, home } = await setUp([pet(UUID, 'Бурмик', 5)]);
    home.backendAccessEnabled = false;
    const linked = home.pets[0]!;
    expect(await createRemotePet(home, linked)).toBe(false);
    await updateRemotePet(home, linked);
    await deleteRemotePet(home, linked);
    const entry = addWeightEntry(home, 4);
    // Settles the entry's own queued save before the root goes.
    await saveJournalEntries(home);
    // Awaited directly, so the zero requests below cannot be a send that has merely not started.
    await postWeightLog(home, 5, entry, 4);
    expect([server.requests.length, home.snacks]).toEqual([0, []]);
  });
});

describe('edits and deletions', () => {
  it('are sent only for pets the backend knows, and a refusal shows its subject', async () => {
    const { server, home } = await setUp([pet(UUID, 'Бурмик'), pet(OTHER_UUID, 'Зефиля', 9)]);
    server.script = () => ({ status: 500 });
    const [local, linked] = home.pets;
    await updateRemotePet(home, local!);
    await deleteRemotePet(home, local!);
    // Checked before the linked pet's turn, so a request for the local pet cannot hide among the
    // later two.
    expect(server.requests).toHaveLength(0);
    await updateRemotePet(home, linked!);
    await deleteRemotePet(home, linked!);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /api/v1/pets/9',
      'DELETE /api/v1/pets/9',
    ]);
    expect(home.snacks).toEqual(['Изменения профиля' + UNSENT, 'Удаление профиля' + UNSENT]);
  });

  it('show the unsent message when the home screen has no backend client', async () => {
    // This first home only lends its credentials and pets. The pet has backend id 3, since an edit
    // of an unlinked pet would end without a snack.
    const { home: withClient } = await setUp([pet(UUID, 'Бурмик', 3)]);
    const home = new PetsTestHome(
      await startJournalProcess(),
      undefined,
      withClient.credentials,
      withClient.pets,
    );
    await updateRemotePet(home, home.pets[0]!);
    expect(home.snacks).toEqual(['Изменения профиля' + UNSENT]);
  });
});

describe('recording a weight', () => {
  async function open(home: PetsTestHome, app: JournalTestProcess): Promise<void> {
    tester = new WidgetTester({ clock: app.clock });
    home.context = await pumpTestHome(tester);
  }

  it('keeps the entry and sends the weight as entered; a refusal only says it was not sent', async () => {
    // The expected logged_at carries no zone offset, so the device zone is pinned here.
    setDeviceTimeZoneForTesting('Europe/Moscow');
    const { server, home, app } = await setUp([pet(UUID, 'Бурмик', 42)]);
    server.script = () => ({ status: 500 });
    await open(home, app);
    // Not awaited yet: the flow waits on the dialog, which is filled in and confirmed below, so
    // awaiting here would never end.
    const done = recordWeight(home);
    await tester!.pump();
    await tester!.enterText(find.byKey('weight-field'), '12,345');
    await tester!.tap(find.text('Сохранить'));
    await tester!.pumpAndSettle();
    await done;
    // The send runs on its own after the dialog; its refusal ends in the snack.
    await home.snackShown();
    // The entry text rounds to two decimals and the request does not: '12,345' typed with a comma
    // becomes 12.35 in the journal and 12.345 in the body.
    expect(home.entries.map((e) => [e.title, e.body, e.kind.name])).toEqual([
      ['Вес Бурмик', 'Вес: 12.35 кг', 'weight'],
    ]);
    expect(server.requests[0]?.path).toBe('/api/v1/pets/42/weight-logs');
    expect(server.requests[0]?.body).toBe('{"weight_kg":12.345,"logged_at":"2024-05-03T12:30:00.000"}');
    expect(home.snacks).toEqual(['Вес' + UNSENT]);
    // The entry's save was queued when the dialog closed; a step queued now runs after it.
    await enqueueStoreWrite(home, () => Promise.resolve(true));
    expect(String(await app.storedJournal())).toContain('Вес: 12.35 кг');
  });

  it('adds no weight when another pet was selected while the dialog was open, and sends none without a backend id', async () => {
    const { server, home, app } = await setUp([pet(UUID, 'Бурмик'), pet(OTHER_UUID, 'Зефиля')]);
    await open(home, app);
    let done = recordWeight(home);
    await tester!.pump();
    // The dialog was opened for the pet at index 0. Switching before the save must drop the
    // weight, not file it under either pet.
    home.selectedPetIndex = 1;
    await tester!.enterText(find.byKey('weight-field'), '4');
    await tester!.tap(find.text('Сохранить'));
    await tester!.pumpAndSettle();
    await done;
    expect(home.entries).toEqual([]);
    // Second pass with no switch: the entry is kept for the now selected pet, and as that pet has
    // no backend id, nothing is sent and no snack appears.
    done = recordWeight(home);
    await tester!.pump();
    await tester!.enterText(find.byKey('weight-field'), '4');
    await tester!.tap(find.text('Сохранить'));
    await tester!.pumpAndSettle();
    await done;
    expect(home.entries.map((e) => e.petUuid)).toEqual([OTHER_UUID]);
    await saveJournalEntries(home);
    expect([server.requests.length, home.snacks]).toEqual([0, []]);
  });
});

describe('the reconciliation dialog submit', () => {
  // Records the submit states in order as pairs of submitting flag and error text. Closing also
  // clears isOpen, and a test can clear isOpen alone to act as an owner who left.
  class Dialog implements PetReconciliationDialogControl {
    isOpen = true;
    closed = false;
    readonly states: [boolean, string | undefined][] = [];
    setSubmitState(submitting: boolean, errorText: string | undefined): void {
      this.states.push([submitting, errorText]);
    }
    close(): void {
      this.closed = true;
      this.isOpen = false;
    }
  }

  it('closes the dialog after the action succeeded, with the owner choices', async () => {
    const dialog = new Dialog();
    const seen: unknown[] = [];
    const choices = new Map([['a1000000-0000-4000-8000-00000000000a', { name: 'server' as const }]]);
    await applyPetReconciliationChoices(
      { applyPetReconciliation: (c) => Promise.resolve(void seen.push(c)) },
      dialog,
      choices,
    );
    // A single state is expected: after success the dialog closes while still marked as
    // submitting, with no step back to an idle state.
    expect([seen, dialog.states, dialog.closed]).toEqual([[choices], [[true, undefined]], true]);
  });

  const CONFIRM_FAILED =
    'Не удалось завершить проверку. Данные сохранены без изменений; повторите после входа в аккаунт.';
  const APPLY_FAILED =
    'Не удалось применить выбранные значения. Данные сохранены без изменений; повторите после входа в аккаунт.';
  // A missing action and a rejected one must end alike: submitting goes on, then off together with
  // the text of that operation, and the dialog stays open for another try.
  it.each<[string, (dialog: Dialog) => Promise<void>, string]>([
    ['confirm without the action', (d) => confirmDistinctPets({}, d), CONFIRM_FAILED],
    [
      'confirm whose action fails',
      (d) => confirmDistinctPets({ startPetReconciliation: () => Promise.reject(new Error('x')) }, d),
      CONFIRM_FAILED,
    ],
    ['apply without the action', (d) => applyPetReconciliationChoices({}, d, new Map()), APPLY_FAILED],
  ])('keeps the dialog open with the error text after a %s', async (_name, submit, text) => {
    const dialog = new Dialog();
    await submit(dialog);
    expect([dialog.states, dialog.closed]).toEqual([
      [
        [true, undefined],
        [false, text],
      ],
      false,
    ]);
  });

  it('leaves a dialog closed meanwhile alone', async () => {
    const dialog = new Dialog();
    await confirmDistinctPets(
      {
        // Marks the dialog closed before failing, so the error arrives when there is nothing left
        // to show it on.
        startPetReconciliation: () => {
          dialog.isOpen = false;
          return Promise.reject(new Error('x'));
        },
      },
      dialog,
    );
    // Only the state set before the action ran; a second pair would mean the error was written to
    // a closed dialog.
    expect(dialog.states).toEqual([[true, undefined]]);
  });
});
