/*
 * Checks the database's own rules for loading a replica's pets, by running SQL against a new store
 * and comparing the outcome code of each statement. A bootstrap moves from pending through reading
 * to terminal while profiles arrive one per page, then needs a bound intent and a staged snapshot
 * before it can complete. The later suites cover those profiles, intents and staged rows, and a
 * separate chain of disposition events. Most refusals start from a setup that would otherwise be
 * accepted and change one thing, so the code returned points to the rule under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ElectronicHealthCardStore } from '../local_database.js';
import {
  digestA,
  insertRow,
  openFreshStore,
  outcomeOf,
  updateRows,
  type Row,
} from '../../../../../test/support/core/storage/database/schema/guard_fixtures.js';
import {
  beginReading,
  completeBootstrap,
  completion,
  insertBootstrap,
  insertDisposition,
  insertIntent,
  insertProfile,
  insertStaging,
  profileRow,
  readAllProfiles,
  reservePage,
  seedReplicaAndCard,
  storedPage,
  updateBootstrap,
} from '../../../../../test/support/core/storage/database/schema/pet_bootstrap_fixtures.js';
import type { SqliteConnection } from './schema_definition.js';

/**
 * Both variables are reassigned before each test. The it.each tables are built while the suites
 * are being collected, when `db` is still unset, so their rows must wrap database work in closures
 * that read `db` at run time.
 */
let store: ElectronicHealthCardStore;
let db: SqliteConnection;

// Each test gets its own store, so rows, event numbers and dropped triggers do not carry over to
// the next one. The bootstrap inserts below rely on the replica and card seeded here.
beforeEach(() => {
  store = openFreshStore();
  db = store.connection;
  seedReplicaAndCard(db);
});

afterEach(() => {
  store.close();
});

/**
 * Dropping the trigger changes the schema of the current store only; the next test opens a new one
 * with the trigger in place. Call this after any setup that needs an active replica, since
 * bootstrap and profile inserts are refused from then on.
 */
const deactivateReplica = (): void => {
  // The fenced replica update admits no deactivation; a test reaches the state directly.
  db.exec('DROP TRIGGER health_card_sync_delivery_replicas_fenced_update');
  updateRows(db, 'health_card_sync_delivery_replicas', { active: 0 }, { replica_public_id: 'replica-1' });
};

describe('pet bootstrap rows', () => {
  it('runs pending → reading → one profile per page → terminal → completed', () => {
    // This unmodified insert is the baseline for the refusal table further down, where each row
    // alters it in one respect.
    expect(outcomeOf(() => insertBootstrap(db))).toBe('ok');
    expect(outcomeOf(() => updateBootstrap(db, beginReading))).toBe('ok');
    // Reading the last profile is what leaves the state at 'terminal'. That is not the end of the
    // lifecycle, as completion is a separate update with its own conditions.
    expect(outcomeOf(() => readAllProfiles(db))).toBe('ok');
    expect(db.prepare('SELECT state FROM health_card_sync_snapshot_pet_bootstraps').pluck().get()).toBe(
      'terminal',
    );
    // Completion waits for the intent and the staged snapshot of this bootstrap.
    expect(outcomeOf(() => updateBootstrap(db, completion))).toBe(
      'invalid_health_card_snapshot_pet_bootstrap_transition',
    );
    // The intent goes in first because staging is refused without a bound one. Completion is tried
    // again between the two inserts, which shows that the intent alone is not enough.
    insertIntent(db);
    expect(outcomeOf(() => updateBootstrap(db, completion))).toBe(
      'invalid_health_card_snapshot_pet_bootstrap_transition',
    );
    insertStaging(db);
    // The same completion update was refused twice above and now passes, so a refused attempt
    // leaves the row in a state from which it can be retried.
    expect(outcomeOf(() => updateBootstrap(db, completion))).toBe('ok');
    // A completed bootstrap is frozen: even an update that touches nothing but `updated_at` counts
    // as a forbidden transition.
    expect(outcomeOf(() => updateBootstrap(db, { updated_at: 't9' }))).toBe(
      'invalid_health_card_snapshot_pet_bootstrap_transition',
    );
    expect(outcomeOf(() => db.prepare('DELETE FROM health_card_sync_snapshot_pet_bootstraps').run())).toBe(
      'delete_health_card_snapshot_pet_bootstrap_forbidden',
    );
  });

  // A new bootstrap must be pending, carry no progress and match its replica's generation, device
  // and epoch. The expected text is the trigger's own code and not SQLITE_CONSTRAINT_CHECK, so
  // moving one of these rules into a table CHECK would break the test.
  it.each<[string, Row]>([
    ['already reading', { state: 'reading', snapshot_public_id: 'snapshot-1' }],
    ['a snapshot id', { snapshot_public_id: 'snapshot-1' }],
    ['a profile count', { pet_profile_count: 2, pet_profile_manifest_sha256: digestA }],
    ['a reserved page', { state: 'reading', ...reservePage(0) }],
    ['an issued ordinal', { last_issued_ordinal: 1 }],
    ['a page digest', { last_page_sha256: digestA }],
    ['a completion time', { completed_at: 't1' }],
    ['another generation than the replica', { replica_generation: 2 }],
    ['another device than the replica', { device_public_id: 'device-2' }],
    ['an epoch the replica is not at', { content_epoch: 2 }],
  ])('refuses a bootstrap inserted with %s', (_name, change) => {
    expect(outcomeOf(() => insertBootstrap(db, change))).toBe('invalid_health_card_snapshot_pet_bootstrap');
  });

  it('refuses a bootstrap for a replica that is no longer active', () => {
    // The insert that follows is the one accepted in the first test, so the replica's `active`
    // flag decides the outcome.
    deactivateReplica();
    expect(outcomeOf(() => insertBootstrap(db))).toBe('invalid_health_card_snapshot_pet_bootstrap');
  });

  // Each row gives a title, the steps that bring a pending bootstrap to the starting state, and
  // the update to refuse. An empty function leaves it pending. The profile count is refused both
  // at insert and when reading begins, so it can only become known once pages are recorded.
  it.each<[string, () => void, Row]>([
    ['reading without the snapshot', () => {}, { ...beginReading, snapshot_public_id: null }],
    ['reading with a profile count', () => {}, { ...beginReading, pet_profile_count: 2 }],
    [
      'a page of two profiles',
      () => updateBootstrap(db, beginReading),
      { ...reservePage(0), reserved_page_limit: 2 },
    ],
    ['a page after another ordinal', () => updateBootstrap(db, beginReading), reservePage(1)],
    [
      'a stored page without its profile',
      () => {
        // The page is reserved but no profile row is inserted, so recording it as stored has
        // nothing to stand on. The profile has to be written before the bootstrap advances.
        updateBootstrap(db, beginReading);
        updateBootstrap(db, reservePage(0));
      },
      storedPage(1),
    ],
    [
      'a stored page that changes the profile count',
      () => {
        // The first page is taken through reserve, insert and record, which fixes the profile
        // count. The second is then reserved and its profile inserted, so the update would be in
        // order but for the count of 3. Its state is 'reading' because two profiles out of a
        // claimed three would not be the end.
        updateBootstrap(db, beginReading);
        updateBootstrap(db, reservePage(0));
        insertProfile(db, profileRow(1));
        updateBootstrap(db, storedPage(1));
        updateBootstrap(db, reservePage(1));
        insertProfile(db, profileRow(2));
      },
      { ...storedPage(2), pet_profile_count: 3, state: 'reading' },
    ],
    [
      'a terminal state before the count is reached',
      () => {
        // One profile is stored and its page could be recorded, but the set holds a second, so
        // going to 'terminal' after ordinal 1 is too early.
        updateBootstrap(db, beginReading);
        updateBootstrap(db, reservePage(0));
        insertProfile(db, profileRow(1));
      },
      { ...storedPage(1), state: 'terminal' },
    ],
    [
      'another client snapshot id',
      () => updateBootstrap(db, beginReading),
      { client_snapshot_public_id: 'x' },
    ],
  ])('refuses the move %s', (_name, before, change) => {
    // The setup runs outside outcomeOf, so an error thrown there fails the test and cannot pass
    // for the expected refusal.
    insertBootstrap(db);
    before();
    // The move may be stopped by the transition trigger or by a table CHECK, and either is
    // accepted. The anchors keep out 'ok' and the shorter code used for refused inserts.
    expect(outcomeOf(() => updateBootstrap(db, change))).toMatch(
      /^(invalid_health_card_snapshot_pet_bootstrap_transition|SQLITE_CONSTRAINT_CHECK)$/,
    );
  });

  it('completes only when every profiled pet is in the card', () => {
    // The seeded card contains pet-2, and removing it leaves a profile without a matching pet.
    // Reading, intent and staging still go through in that condition; only completion compares the
    // profiles with the card.
    db.exec("DELETE FROM health_card_pets WHERE public_id = 'pet-2'");
    insertBootstrap(db);
    updateBootstrap(db, beginReading);
    readAllProfiles(db);
    insertIntent(db);
    insertStaging(db);
    expect(outcomeOf(() => updateBootstrap(db, completion))).toBe(
      'invalid_health_card_snapshot_pet_bootstrap_transition',
    );
    // Adding the pet is the only change between the refused completion and the accepted one, so
    // the check looks at the card as it stands when the update runs.
    insertRow(db, 'health_card_pets', { public_id: 'pet-2' });
    expect(outcomeOf(() => updateBootstrap(db, completion))).toBe('ok');
  });
});

describe('pet bootstrap profiles', () => {
  // Leaves the bootstrap reading with no page reserved, a state in which no profile may be
  // inserted yet.
  const reading = (): void => {
    insertBootstrap(db);
    updateBootstrap(db, beginReading);
  };
  // Reserves the page after ordinal 0, so ordinal 1 is the one profile that can be inserted next.
  const reserved = (): void => {
    reading();
    updateBootstrap(db, reservePage(0));
  };

  // The first row is the accepted case that the others depart from. The last two have the right
  // ordinal and a reserved page, so they get past the trigger and are stopped by the table's CHECK
  // constraints, hence the different code.
  it.each<[string, () => void, Row, string]>([
    ['the reserved next profile', reserved, profileRow(1), 'ok'],
    [
      'an ordinal out of order',
      reserved,
      profileRow(2),
      'invalid_health_card_snapshot_pet_bootstrap_profile',
    ],
    ['no reserved page', reading, profileRow(1), 'invalid_health_card_snapshot_pet_bootstrap_profile'],
    [
      'a bootstrap still pending',
      () => insertBootstrap(db),
      profileRow(1),
      'invalid_health_card_snapshot_pet_bootstrap_profile',
    ],
    [
      'an ordinal beyond the known count',
      () => {
        // After all profiles are read the bootstrap is terminal and its count is fixed, so ordinal
        // 3 is refused even though it follows the last stored one.
        reading();
        readAllProfiles(db);
      },
      profileRow(3, 'pet-3'),
      'invalid_health_card_snapshot_pet_bootstrap_profile',
    ],
    [
      'a second page while the first is stored but not recorded',
      () => {
        // Profile 1 is stored, but the bootstrap row has not been updated to record its page.
        // Ordinal 2 must wait for that update and for a reservation of its own, which keeps each
        // page to one profile.
        reserved();
        insertProfile(db, profileRow(1));
      },
      profileRow(2),
      'invalid_health_card_snapshot_pet_bootstrap_profile',
    ],
    [
      'a replica that is no longer active',
      () => {
        // The replica is deactivated after the page was reserved, which shows that an earlier
        // reservation does not carry a profile insert through; the replica is checked again at
        // each insert.
        reserved();
        deactivateReplica();
      },
      profileRow(1),
      'invalid_health_card_snapshot_pet_bootstrap_profile',
    ],
    [
      'a size other than its bytes',
      reserved,
      { ...profileRow(1), canonical_size_bytes: 99 },
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'text in place of bytes',
      reserved,
      { ...profileRow(1), profile_canonical: '{"pet":"pet-1"}' },
      'SQLITE_CONSTRAINT_CHECK',
    ],
  ])('a profile insert with %s', (_name, before, row, expected) => {
    before();
    expect(outcomeOf(() => insertProfile(db, row))).toBe(expected);
  });

  it('profiles never change or go', () => {
    reading();
    // SQLite triggers run once per affected row, so the table must hold profiles here. On an empty
    // table the update and the delete below would match nothing and report no error.
    readAllProfiles(db);
    expect(
      outcomeOf(() =>
        db.prepare("UPDATE health_card_sync_snapshot_pet_bootstrap_profiles SET pet_public_id = 'x'").run(),
      ),
    ).toBe('append_only_health_card_snapshot_pet_bootstrap_profile');
    expect(
      outcomeOf(() => db.prepare('DELETE FROM health_card_sync_snapshot_pet_bootstrap_profiles').run()),
    ).toBe('delete_health_card_snapshot_pet_bootstrap_profile_forbidden');
  });
});

describe('snapshot intents and staging from version 14', () => {
  // Stops at the terminal state, with no intent and no staged snapshot, which is the point where a
  // bound intent is first accepted.
  const terminal = (): void => {
    insertBootstrap(db);
    updateBootstrap(db, beginReading);
    readAllProfiles(db);
  };

  // The overrides are applied to an intent that is otherwise accepted. The pending row clears the
  // snapshot id and bound time as well, so it is consistent in itself and still refused. The last
  // row overrides nothing: there the bootstrap's state alone causes the refusal.
  it.each<[string, () => void, Row]>([
    ['a pending intent', terminal, { state: 'pending', snapshot_public_id: null, bound_at: null }],
    ['no bootstrap', terminal, { pet_bootstrap_public_id: null }],
    ['a quarantine reason', terminal, { legacy_quarantine_reason: 'missing_pet_bootstrap_proof_v14' }],
    ['another snapshot than the bootstrap announced', terminal, { snapshot_public_id: 'snapshot-2' }],
    [
      'a bootstrap still reading',
      () => {
        insertBootstrap(db);
        updateBootstrap(db, beginReading);
      },
      {},
    ],
  ])('refuses an intent with %s', (_name, before, change) => {
    before();
    expect(outcomeOf(() => insertIntent(db, change))).toBe('invalid_health_card_snapshot_create_intent');
  });

  it('intents never change; staging needs the bound intent and the same snapshot figures', () => {
    terminal();
    // The same staging insert succeeds at the end of this test, so what it lacks at this point is
    // the intent.
    expect(outcomeOf(() => insertStaging(db))).toBe('invalid_health_card_snapshot_insert');
    insertIntent(db);
    // The filter on 'bound' has to match the intent just inserted; if no row matched, the trigger
    // would not run and the update would count as successful.
    expect(
      outcomeOf(() =>
        updateRows(db, 'health_card_sync_snapshot_create_intents', { bound_at: 't9' }, { state: 'bound' }),
      ),
    ).toBe('append_only_health_card_snapshot_create_intent');
    // Staging must repeat the figures held by the intent. The three refused attempts differ from
    // it in entity count, manifest digest and bootstrap id in turn, and none of them stores a row
    // that would block the final insert.
    expect(outcomeOf(() => insertStaging(db, { entity_count: 2 }))).toBe(
      'invalid_health_card_snapshot_insert',
    );
    expect(outcomeOf(() => insertStaging(db, { manifest_sha256: digestA }))).toBe(
      'invalid_health_card_snapshot_insert',
    );
    expect(outcomeOf(() => insertStaging(db, { pet_bootstrap_public_id: null }))).toBe(
      'invalid_health_card_snapshot_insert',
    );
    expect(outcomeOf(() => insertStaging(db))).toBe('ok');
  });

  it('a staged snapshot with a bootstrap takes no update until the pets are visible', () => {
    // Completing the bootstrap is not enough to open the staged snapshot for paging. The update
    // below would reserve its first page, after ordinal 0 with a limit of 1, and is turned away
    // with a code of its own.
    completeBootstrap(db);
    expect(
      outcomeOf(() =>
        updateRows(
          db,
          'health_card_sync_snapshot_staging',
          { reserved_after_ordinal: 0, reserved_page_limit: 1, reserved_at: 't5' },
          { snapshot_public_id: 'snapshot-1' },
        ),
      ),
    ).toBe('health_card_snapshot_visible_projection_required');
  });
});

describe('pet bootstrap disposition chain', () => {
  // Reads the states in insertion order through `event_sequence`; the query runs at each call, so
  // it sees what the test has written so far.
  const events = (): unknown[] =>
    db
      .prepare('SELECT state FROM health_card_sync_pet_bootstrap_disposition_events ORDER BY event_sequence')
      .pluck()
      .all();

  // Each row is wrapped in a second array because it.each spreads a row over the parameters;
  // without it, `states` would receive just the first string.
  it.each([
    [['eligible', 'running', 'completed']],
    [['eligible', 'cancelled_by_local_creation', 'reconciliation_required']],
    [['eligible', 'running', 'cancelled_by_local_creation', 'reconciliation_required']],
  ])('follows %j', (states) => {
    // Event numbers start at 1 in a new store, while `index` starts at 0, so `index` is also the
    // number of the event before. For the third state `index` is 2 and points to event 2; the
    // first state has no predecessor and passes null.
    states.forEach((state, index) => {
      // Only the cancellation carries a local root digest; the next test shows it being refused on
      // 'eligible' and 'running'.
      const root: Row = state === 'cancelled_by_local_creation' ? { local_root_sha256: digestA } : {};
      insertDisposition(db, state, index === 0 ? null : index, root);
    });
    expect(events()).toEqual(states);
  });

  // The list of states is the chain written beforehand, and 'invalid' stands for the long trigger
  // code. A root digest is refused on 'eligible' by the trigger but on 'running' by a CHECK, so
  // the two rows expect different codes. The time 's' is ordered as text and sorts before values
  // such as 't9'.
  it.each<[string, readonly string[], () => void, string]>([
    ['a first event that is not eligible', [], () => insertDisposition(db, 'running', null), 'invalid'],
    [
      'completed straight after eligible',
      ['eligible'],
      () => insertDisposition(db, 'completed', 1),
      'invalid',
    ],
    ['a second eligible', ['eligible'], () => insertDisposition(db, 'eligible', null), 'invalid'],
    [
      'a previous event that is not the latest',
      ['eligible', 'running'],
      () => insertDisposition(db, 'completed', 1),
      'invalid',
    ],
    [
      'an event recorded before its previous one',
      ['eligible'],
      () => insertDisposition(db, 'running', 1, { recorded_at: 's' }),
      'invalid',
    ],
    [
      'a root digest on eligible',
      [],
      () => insertDisposition(db, 'eligible', null, { local_root_sha256: digestA }),
      'invalid',
    ],
    [
      'a root digest on running',
      ['eligible'],
      () => insertDisposition(db, 'running', 1, { local_root_sha256: digestA }),
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'another generation than the replica',
      [],
      () => insertDisposition(db, 'eligible', null, { replica_generation: 2 }),
      'invalid',
    ],
    ['slot 2', [], () => insertDisposition(db, 'eligible', null, { authority_slot: 2 }), 'invalid'],
  ])('refuses %s', (_name, before, insert, expected) => {
    // Builds the starting chain with the same numbering as above: for 'eligible', 'running' the
    // second insert names event 1, which leaves event 2 as the latest.
    before.forEach((state, index) => insertDisposition(db, state, index === 0 ? null : index));
    const code =
      expected === 'invalid' ? 'invalid_health_card_sync_pet_bootstrap_disposition_event' : expected;
    expect(outcomeOf(insert)).toBe(code);
  });

  it('starts a new chain for the next epoch of the replica', () => {
    insertDisposition(db, 'eligible', null);
    // The update runs with the fenced replica trigger still in place, so raising the epoch is a
    // change it admits, unlike deactivation.
    db.prepare('UPDATE health_card_sync_delivery_replicas SET content_epoch = 2').run();
    // Event 1 belongs to the earlier epoch. Once the replica has moved on, that chain can no
    // longer be extended, even by a step that would have been valid before.
    expect(outcomeOf(() => insertDisposition(db, 'running', 1))).toBe(
      'invalid_health_card_sync_pet_bootstrap_disposition_event',
    );
    // An 'eligible' event already exists, yet this one is accepted because it is the first for
    // epoch 2. The rule against a second 'eligible' therefore holds within one epoch.
    expect(outcomeOf(() => insertDisposition(db, 'eligible', null, { content_epoch: 2 }))).toBe('ok');
  });

  it('events never change or go', () => {
    // One stored event is needed for the row triggers to run; against an empty table both
    // statements below would succeed without testing anything.
    insertDisposition(db, 'eligible', null);
    expect(
      outcomeOf(() =>
        db.prepare("UPDATE health_card_sync_pet_bootstrap_disposition_events SET recorded_at = 'x'").run(),
      ),
    ).toBe('append_only_health_card_sync_pet_bootstrap_disposition_event');
    expect(
      outcomeOf(() => db.prepare('DELETE FROM health_card_sync_pet_bootstrap_disposition_events').run()),
    ).toBe('delete_health_card_sync_pet_bootstrap_disposition_event_forbidden');
  });
});
