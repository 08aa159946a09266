/*
 * Exercises the local runtime against real SQLite files in a temporary directory, pinning when it
 * opens and closes a store, how it consults the legacy gate, and which codes and states come out.
 * A harness supplies editable preferences, a scripted gate that logs its calls, and open and close
 * functions that record the stores they handle. The first group drives the access calls for lease
 * checks, queueing, close failures and gating by purpose. The second drives start, which reports
 * failures as a status instead of rejecting. Both infer the runtime's path from the harness
 * records, so the order in which those logs are written matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ElectronicHealthCardRepositoryException } from '../../codec/errors.js';
import {
  ElectronicHealthCardLegacyMigrationException,
  ElectronicHealthCardLocalRuntimeException,
} from './errors.js';
import type {
  ActiveReplicaBinding,
  ElectronicHealthCardLegacyMigration,
  LegacyShadowEvidence,
} from './legacy_gate.js';
import { openLocalHealthCardDatabaseAt, type ElectronicHealthCardStore } from './local_database.js';
import {
  DispositionDatabaseAccess,
  ElectronicHealthCardLocalRuntime,
  ElectronicHealthCardLocalRuntimeState,
  LocalDatabaseAccessPurpose,
  TreatmentPlanDatabaseReadAccess,
  type ElectronicHealthCardLocalRuntimeOptions,
  type LeaseCheck,
} from './local_runtime.js';

const PETS = 'brinolu.localPets.v2';
const JOURNAL = 'brinolu.journalEntries.v1';
const METADATA = 'brinolu.localStoreMetadata.v1';
/**
 * A lease check that holds at every point, for tests in which the lease is not the subject.
 */
const always: LeaseCheck = () => true;
/**
 * Evidence with which a gated call proceeds: the marker is present and matches, and there are no
 * reasons. Tests spread it and spoil one field at a time, so a refusal can be put down to that
 * field.
 */
const clean: LegacyShadowEvidence = {
  migrationMarkerPresent: true,
  migrationMarkerMatches: true,
  reasonCodes: [],
};
/**
 * Its presence alone changes the path: with a binding the pet bootstrap and start ask whether the
 * pets are projected, without one they skip that question.
 */
const binding: ActiveReplicaBinding = {
  accountPublicId: 'account',
  devicePublicId: 'device',
  installationPublicId: 'installation',
  replicaPublicId: 'replica',
  replicaGeneration: 1,
  contentEpoch: 1,
};

let dir: string;

// A fresh directory for each test, so a database or schema version left by one cannot be seen by
// another. Since the path is assigned here, a harness has to be built inside a test and not while
// the suite is being declared.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brinolu-runtime-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test can steer and observe. The stores in opened and closed are the objects handed to the
 * runtime, so their isOpen can still be asked after the call has ended.
 */
interface Harness {
  readonly runtime: ElectronicHealthCardLocalRuntime;
  readonly contents: Map<string, string>;
  readonly opened: ElectronicHealthCardStore[];
  readonly closed: ElectronicHealthCardStore[];
  readonly calls: string[];
  /** Close attempts that are still to fail. */
  failingCloses: number;
}

/**
 * Answers for the scripted gate. Left out, they mean no record, no binding, pets not projected,
 * clean evidence and a migration that does nothing.
 */
interface GateScript {
  record?: unknown;
  binding?: ActiveReplicaBinding;
  projected?: boolean;
  evidence?: LegacyShadowEvidence;
  migrate?: () => void;
}

/**
 * Builds a runtime on the file at path, by default main.sqlite3 in the test's directory. The
 * options are spread last into the creation call, so one given there, such as enabled false,
 * replaces the harness default.
 */
function harness(
  options: Partial<ElectronicHealthCardLocalRuntimeOptions> & { gate?: GateScript; path?: string } = {},
): Harness {
  const gate = options.gate ?? {};
  const path = options.path ?? join(dir, 'main.sqlite3');
  const calls: string[] = [];
  // Each gate method logs its name first and then answers, so a migration that throws is still on
  // record. The log entries start with one word followed by a space and details, which lets tests
  // compare the order by that first word.
  const migration: ElectronicHealthCardLegacyMigration = {
    readLegacyMigrationRecord: (store, id) => {
      // Recording isOpen shows that the gate is consulted while the store is usable.
      calls.push(`record ${id} open=${String(store.isOpen)}`);
      return gate.record;
    },
    isLegacyPetListProjected: (_store, _binding, text) => {
      calls.push(`projected ${text}`);
      return gate.projected ?? false;
    },
    runLegacyHealthCardMigration: () => {
      calls.push('migrate');
      gate.migrate?.();
    },
    compareLegacyShadow: () => {
      calls.push('compare');
      return gate.evidence ?? clean;
    },
  };
  const h: Harness = {
    contents: new Map([[PETS, '[{"uuid":"b"},{"name":"Мурка","uuid":"a"}]']]),
    opened: [],
    closed: [],
    calls,
    failingCloses: 0,
    runtime: undefined as unknown as ElectronicHealthCardLocalRuntime,
  };
  // The runtime is filled in after the object exists because its callbacks read contents, opened
  // and failingCloses from that same object. The cast lifts readonly for this one assignment.
  (h as { runtime: ElectronicHealthCardLocalRuntime }).runtime = ElectronicHealthCardLocalRuntime.create({
    enabled: true,
    // A new copy at every read, so a test can change contents between two calls and the later call
    // sees it, while the runtime never holds the map the test edits.
    readPreferences: () => new Map(h.contents),
    openStore: () => {
      const store = openLocalHealthCardDatabaseAt(path);
      // Reached only when the open succeeded, so a refused file adds nothing to opened.
      h.opened.push(store);
      return store;
    },
    closeStore: (store) => {
      // Throws before the store is touched: it stays open and is missing from closed, and each
      // attempt uses up one failure. With 2 set, the first two attempts throw and the third
      // closes.
      if (h.failingCloses > 0) {
        h.failingCloses -= 1;
        throw new Error('disk went away');
      }
      store.close();
      h.closed.push(store);
    },
    legacyMigration: migration,
    readActiveReplicaBinding: () => gate.binding,
    ...options,
  });
  return h;
}

/**
 * Gives the code of the runtime exception the promise rejects with. Another error type fails the
 * assertion here, so each use also checks that the failure was translated.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ElectronicHealthCardLocalRuntimeException);
    return (error as ElectronicHealthCardLocalRuntimeException).code;
  }
  // Outside the try, so a promise that resolves is reported as such and not caught above as an
  // error of the wrong type.
  throw new Error('expected a failure');
}

type Call = (runtime: ElectronicHealthCardLocalRuntime, leaseCheck?: LeaseCheck) => Promise<unknown>;

/**
 * One call for each access purpose, for rules that hold across them. The actions answer whether
 * the store is open, so a call that gets through resolves to true.
 */
const purposes: [string, Call][] = [
  ['disposition', (r, check = always) => r.withDatabase((access) => access.store.isOpen, check)],
  [
    'treatmentPlanRead',
    (r, check = always) => r.withTreatmentPlanRead((access) => access.store.isOpen, check),
  ],
  ['treatmentPlanSync', (r, check = always) => r.withTreatmentPlanSync((store) => store.isOpen, check)],
  ['petBootstrap', (r, check = always) => r.withPetBootstrap((store) => store.isOpen, check)],
  [
    'matched',
    (r, check = always) =>
      r.withDatabaseFor(LocalDatabaseAccessPurpose.matched, check, (store) => store.isOpen),
  ],
];

describe('ElectronicHealthCardLocalRuntime access calls', () => {
  it('hand each purpose its view of the open store and close it afterwards', async () => {
    const h = harness();
    const seen: unknown[] = [];
    await h.runtime.withDatabase((access) => seen.push(access), always);
    await h.runtime.withTreatmentPlanRead((access) => seen.push(access), always);
    await h.runtime.withTreatmentPlanSync((store) => seen.push(store), always);
    await h.runtime.withPetBootstrap((store) => seen.push(store), always);

    expect(seen[0]).toBeInstanceOf(DispositionDatabaseAccess);
    expect(seen[1]).toBeInstanceOf(TreatmentPlanDatabaseReadAccess);
    // The access views are looked at after their calls ended, so only the identity of the store is
    // compared; its connection would throw by now.
    expect((seen[0] as DispositionDatabaseAccess).store).toBe(h.opened[0]);
    expect(seen[2]).toBe(h.opened[2]);
    expect(seen[3]).toBe(h.opened[3]);
    // Four calls give four opens and four closes: a store is not kept from one call to the next.
    expect(h.closed).toEqual(h.opened);
    expect(h.opened.every((store) => !store.isOpen)).toBe(true);
  });

  it('fail with "runtime_disabled" for every call when switched off, and start reports disabled', async () => {
    const h = harness({ enabled: false });
    for (const [, call] of purposes) expect(await codeOf(call(h.runtime))).toBe('runtime_disabled');
    expect((await h.runtime.start()).state).toBe(ElectronicHealthCardLocalRuntimeState.disabled);
    expect(h.opened).toHaveLength(0);
  });

  // Unfit metadata is refused before the database is opened, for purposes that need no legacy pets
  // as well. A foreign contract counts as newer and unsupported, a list in place of an object as
  // malformed.
  it.each([
    ['{"contract":"other","formatVersion":2}', 'legacy_store_newerUnsupported'],
    ['[]', 'legacy_store_malformedMetadata'],
  ])('refuse every purpose when the metadata is %s', async (metadata, code) => {
    const h = harness();
    h.contents.set(METADATA, metadata);
    for (const [, call] of purposes) expect(await codeOf(call(h.runtime))).toBe(code);
    const status = await h.runtime.start();
    expect([status.state, status.code]).toEqual([ElectronicHealthCardLocalRuntimeState.unavailable, code]);
    expect(h.opened).toHaveLength(0);
  });

  // The same exception object must come back. Errors of the caller's action pass through
  // untranslated, even a domain exception, unlike failures of the gate that runs before it.
  it('a failing action fails only its caller: the store is closed and the next call runs', async () => {
    const h = harness();
    const boom = new ElectronicHealthCardLegacyMigrationException('from_the_action');
    await expect(h.runtime.withTreatmentPlanSync(() => Promise.reject(boom), always)).rejects.toBe(boom);
    expect(h.opened[0]?.isOpen).toBe(false);

    const next = await h.runtime.withTreatmentPlanSync(
      (store) => store.connection.prepare('SELECT 42').pluck().get(),
      always,
    );
    expect(next).toBe(42);
    expect(h.closed).toEqual(h.opened);
  });

  // The three failures are spent by the end of the first call, the attempt before the second and
  // the one in start. The action therefore ran once and one store was opened, until maintenance
  // closes that store and the next call brings the count to 2.
  it('report a failed close on every later job until a close succeeds', async () => {
    const h = harness();
    h.failingCloses = 3;
    let actions = 0;
    const act = () => h.runtime.withTreatmentPlanRead(() => (actions += 1), always);

    expect(await codeOf(act())).toBe('close_failed'); // at the end of the call
    expect(await codeOf(act())).toBe('close_failed'); // before the next one
    const status = await h.runtime.start();
    expect([status.state, status.code]).toEqual([
      ElectronicHealthCardLocalRuntimeState.unavailable,
      'close_failed',
    ]);
    expect(actions).toBe(1);
    expect(h.opened).toHaveLength(1);

    await h.runtime.runMaintenance();
    expect(h.closed).toEqual([h.opened[0]]);
    expect(await act()).toBe(2);
    // Maintenance also resolves when there is no failed close left to make good.
    await h.runtime.runMaintenance();
  });

  // The action's own error is lost to the caller here: a store that stays open affects later jobs,
  // so its code wins.
  it('a failed close replaces the error of a failing action', async () => {
    const h = harness();
    h.failingCloses = 1;
    expect(await codeOf(h.runtime.withPetBootstrap(() => Promise.reject(new Error('action')), always))).toBe(
      'close_failed',
    );
  });

  // Each maintenance run makes one attempt. Of the two failures the call uses the first and the
  // first run the second, so the second run closes the store.
  it('runMaintenance fails with "close_failed" while the store will not close', async () => {
    const h = harness();
    h.failingCloses = 2;
    expect(await codeOf(h.runtime.withTreatmentPlanSync(() => 1, always))).toBe('close_failed');
    expect(await codeOf(h.runtime.runMaintenance())).toBe('close_failed');
    await h.runtime.runMaintenance();
    expect(h.opened[0]?.isOpen).toBe(false);
  });

  // The columns are the check that answers false and the number of stores opened by then. Checks 1
  // and 2 come before the open, check 3 between the open and the action, so the last row opens one
  // store and must close it again without running the action.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
  ])(
    'stop with "operational_lease_cancelled" when the lease check fails at check %i',
    async (failingAt, opens) => {
      const h = harness();
      let checks = 0;
      let ran = false;
      const check = () => {
        checks += 1;
        return checks !== failingAt;
      };
      expect(await codeOf(h.runtime.withPetBootstrap(() => (ran = true), check))).toBe(
        'operational_lease_cancelled',
      );
      expect(ran).toBe(false);
      expect(h.opened).toHaveLength(opens);
      expect(h.opened.every((store) => !store.isOpen)).toBe(true);
    },
  );

  // A check that throws gets a code of its own, apart from one that answers false, and stops the
  // call at the same three points.
  it.each([1, 2, 3])(
    'stop with "operational_lease_failed" when the lease check throws at check %i',
    async (failingAt) => {
      const h = harness();
      let checks = 0;
      let ran = false;
      const check = () => {
        checks += 1;
        if (checks === failingAt) throw new Error('lease store unreadable');
        return true;
      };
      // Success is turned into undefined, so a call that wrongly resolves fails the type assertion
      // below.
      const error = await h.runtime
        .withPetBootstrap(() => (ran = true), check)
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(ElectronicHealthCardLocalRuntimeException);
      // The text form carries the code and not the message of the underlying error.
      expect(String(error)).toBe('ElectronicHealthCardLocalRuntimeException(operational_lease_failed)');
      expect(ran).toBe(false);
      expect(h.opened.every((store) => !store.isOpen)).toBe(true);
    },
  );

  // The first job parks on a promise the test controls, which leaves time for the second to
  // overtake it if jobs were not queued.
  it('run one job at a time in the order they were asked for', async () => {
    const h = harness();
    const events: string[] = [];
    let release = () => {};
    const first = h.runtime.withTreatmentPlanSync(async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first ends');
    }, always);
    const second = h.runtime.withDatabase(() => {
      events.push(`second runs, open stores ${h.opened.filter((s) => s.isOpen).length}`);
    }, always);
    // Lets the pending promise callbacks run. By then the first job has set release, and a second
    // job that did not wait would have logged its event.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['first starts']);
    release();
    await Promise.all([first, second]);
    // One open store means the first job's store was closed before the second job's action ran;
    // two would show an overlap.
    expect(events).toEqual(['first starts', 'first ends', 'second runs, open stores 1']);
  });

  // An empty pet list alone is a fresh start and lets the bootstrap run. Once a journal entry
  // exists, the same empty list is refused, while the treatment plan read goes on working. The
  // gate is not consulted in either case.
  it('need legacy pets only for a pet bootstrap over a store that holds other owner data', async () => {
    const h = harness();
    h.contents.set(PETS, '[]');
    expect(await h.runtime.withTreatmentPlanRead(() => 'read', always)).toBe('read');
    expect(await h.runtime.withPetBootstrap(() => 'bootstrap', always)).toBe('bootstrap');

    h.contents.set(JOURNAL, '[{"id":"entry"}]');
    expect(await h.runtime.withTreatmentPlanRead(() => 'read', always)).toBe('read');
    expect(await codeOf(h.runtime.withPetBootstrap(() => 'bootstrap', always))).toBe(
      'legacy_projection_empty',
    );
    expect(h.calls).toEqual([]);
  });

  // The columns are the gate script, the expected order of gate calls and the outcome. A record
  // rules out migrating, projected pets end the gate early, and evidence is refused for reasons as
  // well as for a marker that does not match, even with no reasons listed.
  it.each([
    ['no record, not projected: migrate, then compare', {}, ['record', 'migrate', 'compare'], 'ran'],
    ['a record: compare only', { record: { migration_id: 'x' } }, ['record', 'compare'], 'ran'],
    [
      'a binding that did not project these pets, and no marker: compare without migrating',
      { binding, projected: false },
      ['record', 'projected', 'compare'],
      'ran',
    ],
    [
      'projected pets: neither migrate nor compare',
      { binding, projected: true },
      ['record', 'projected'],
      'ran',
    ],
    [
      'a comparison with reasons',
      { record: {}, evidence: { ...clean, reasonCodes: ['legacy_source_changed'] } },
      ['record', 'compare'],
      'shadow_projection_mismatch',
    ],
    [
      'a marker that does not match',
      { record: {}, evidence: { ...clean, migrationMarkerMatches: false } },
      ['record', 'compare'],
      'shadow_projection_mismatch',
    ],
  ])('gate a pet bootstrap with legacy pets: %s', async (_name, gate: GateScript, steps, outcome) => {
    const h = harness({ gate });
    const run = h.runtime.withPetBootstrap(() => 'ran', always);
    expect(outcome === 'ran' ? await run : await codeOf(run)).toBe(outcome);
    expect(h.calls.map((call) => call.split(' ')[0])).toEqual(steps);
    expect(h.calls[0]).toBe('record ehc-110-legacy-local-v1 open=true');
    // The list reaches the gate as the stored text, with pet b still ahead of a and the name
    // unescaped, so it must not be parsed and written out again on the way.
    if (gate.binding) expect(h.calls[1]).toBe('projected [{"uuid":"b"},{"name":"Мурка","uuid":"a"}]');
  });

  // The script says the pets are projected, which would end a bootstrap's gate early, yet the
  // matched lease still migrates and compares. It is also stricter on an empty list, which it
  // refuses with no other owner data present.
  it('gate a matched lease without reading a binding, and refuse it over no legacy pets', async () => {
    const h = harness({ gate: { binding, projected: true } });
    const run = h.runtime.withDatabaseFor(LocalDatabaseAccessPurpose.matched, always, () => 'ran');
    expect(await run).toBe('ran');
    expect(h.calls.map((call) => call.split(' ')[0])).toEqual(['record', 'migrate', 'compare']);
    h.contents.set(PETS, '[]');
    expect(
      await codeOf(h.runtime.withDatabaseFor(LocalDatabaseAccessPurpose.matched, always, () => 'ran')),
    ).toBe('legacy_projection_empty');
  });

  // The evidence would refuse a gated call, so the three remaining purposes answering true, with
  // an empty call log, shows that they bypass the gate.
  it('do not gate the other purposes on the legacy pets', async () => {
    const h = harness({ gate: { evidence: { ...clean, reasonCodes: ['x'] } } });
    for (const [name, call] of purposes.filter(([name]) => name !== 'petBootstrap' && name !== 'matched')) {
      expect(await call(h.runtime), name).toBe(true);
    }
    expect(h.calls).toEqual([]);
  });

  // Codes of repository errors are kept, other errors become operational_lease_failed, and an
  // unusable pet list has its own code. The original error stays reachable as the cause.
  it.each<[string, { contents?: [string, string]; gate?: GateScript }, string]>([
    ['a legacy root that is not JSON', { contents: [PETS, '[{'] }, 'legacy_snapshot_invalid'],
    ['a legacy root that is not a list', { contents: [PETS, '{}'] }, 'legacy_snapshot_invalid'],
    [
      'a repository error of the migration',
      {
        gate: {
          migrate: () => {
            throw new ElectronicHealthCardRepositoryException('invalid_title');
          },
        },
      },
      'invalid_title',
    ],
    [
      'any other failure of the migration',
      {
        gate: {
          migrate: () => {
            throw new TypeError('bug');
          },
        },
      },
      'operational_lease_failed',
    ],
  ])(
    'translate %s before the action',
    async (_name, setup: { contents?: [string, string]; gate?: GateScript }, code) => {
      const h = harness({ gate: setup.gate ?? {} });
      if (setup.contents) h.contents.set(...setup.contents);
      let failure: unknown;
      try {
        await h.runtime.withPetBootstrap(() => 'ran', always);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ElectronicHealthCardLocalRuntimeException);
      expect((failure as ElectronicHealthCardLocalRuntimeException).code).toBe(code);
      expect((failure as Error).cause).toBeInstanceOf(Error);
      expect(h.opened.every((store) => !store.isOpen)).toBe(true);
    },
  );

  // Writes the version with the driver directly, as the opener would refuse to. The file is turned
  // away because 99 is above the schema's version, so this holds only while that version stays
  // below 99.
  it('pass the open failure code on, as the database refused the file', async () => {
    const path = join(dir, 'newer.sqlite3');
    const db = new BetterSqlite3(path);
    db.pragma('user_version = 99');
    db.close();
    const h = harness({ path });
    expect(await codeOf(h.runtime.withTreatmentPlanRead(() => 1, always))).toBe('newer_schema');
    const status = await h.runtime.start();
    expect([status.state, status.code]).toEqual([
      ElectronicHealthCardLocalRuntimeState.unavailable,
      'newer_schema',
    ]);
  });
});

describe('ElectronicHealthCardLocalRuntime.start', () => {
  const { deferredEmpty, matched, shadowMismatch, unavailable } = ElectronicHealthCardLocalRuntimeState;

  // After the name come the pets entry to set (undefined keeps the two default pets), the gate
  // script, then the expected state, reason codes, code and number of opens. With no pets, or a
  // pet list that cannot be parsed, start settles the state without opening the database. An
  // unexpected error is startup_failed here, where an access call would say
  // operational_lease_failed.
  it.each<
    [
      string,
      [string, string] | undefined,
      GateScript,
      ElectronicHealthCardLocalRuntimeState,
      string[],
      string | undefined,
      number,
    ]
  >([
    ['no legacy pets', [PETS, '[]'], {}, deferredEmpty, [], undefined, 0],
    ['a clean comparison', undefined, {}, matched, [], undefined, 1],
    ['projected pets', undefined, { binding, projected: true }, matched, [], undefined, 1],
    [
      'a comparison with reasons',
      undefined,
      { record: {}, evidence: { ...clean, reasonCodes: ['migration_pet_count_mismatch'] } },
      shadowMismatch,
      ['migration_pet_count_mismatch'],
      undefined,
      1,
    ],
    ['an unreadable legacy root', [PETS, 'nope'], {}, unavailable, [], 'legacy_snapshot_invalid', 0],
    [
      'a repository failure of the migration',
      undefined,
      {
        migrate: () => {
          throw new ElectronicHealthCardRepositoryException('legacy_migration_failed');
        },
      },
      unavailable,
      [],
      'legacy_migration_failed',
      1,
    ],
    [
      'any other failure',
      undefined,
      {
        migrate: () => {
          throw new Error('bug');
        },
      },
      unavailable,
      [],
      'startup_failed',
      1,
    ],
  ])('reports %s', async (_name, pets, gate, state, reasons, code, opens) => {
    const h = harness({ gate });
    if (pets) h.contents.set(...pets);
    const status = await h.runtime.start();
    expect(status.state).toBe(state);
    expect(status.reasonCodes).toEqual(reasons);
    expect(status.code).toBe(code);
    expect(h.opened).toHaveLength(opens);
    // Start closes its store whatever state it reports.
    expect(h.opened.every((store) => !store.isOpen)).toBe(true);
  });

  // Differs from the pet bootstrap, which with the same binding, no record and unprojected pets
  // compares without migrating.
  it('migrates whenever the pets are not projected and no record exists', async () => {
    const h = harness({ gate: { binding, projected: false } });
    expect((await h.runtime.start()).state).toBe(matched);
    expect(h.calls.map((call) => call.split(' ')[0])).toEqual(['record', 'projected', 'migrate', 'compare']);
  });

  // The gate and the binding reader are left out here. Work that depends on them must fail
  // visibly, since a reported match would claim a comparison that did not take place, while the
  // disposition access needs neither and still runs.
  it('without the owner-pet domain wired, reports a failure rather than a match', async () => {
    const runtime = ElectronicHealthCardLocalRuntime.create({
      enabled: true,
      readPreferences: () => new Map([[PETS, '[{"uuid":"a"}]']]),
      openStore: () => openLocalHealthCardDatabaseAt(join(dir, 'unwired.sqlite3')),
    });
    const status = await runtime.start();
    expect([status.state, status.code]).toEqual([unavailable, 'startup_failed']);
    expect(await codeOf(runtime.withPetBootstrap(() => 1, always))).toBe('operational_lease_failed');
    expect(await runtime.withDatabase(() => 'disposition runs', always)).toBe('disposition runs');
  });

  // The second text has a prefix that differs from the name the enumeration is exported under.
  // Both strings are fixed here, so renaming the type must not change them.
  it('has the text forms of its enumerations', () => {
    expect(String(shadowMismatch)).toBe('ElectronicHealthCardLocalRuntimeState.shadowMismatch');
    expect(String(LocalDatabaseAccessPurpose.treatmentPlanRead)).toBe(
      '_ElectronicHealthCardRepositoryLeaseMode.treatmentPlanRead',
    );
  });
});
