/*
 * Tests applying a merge plan to the stored pet preferences, and undoing an apply that stopped
 * halfway, on a real SQLite store in a temporary root. ControlledStore sits between the preference
 * cache and the disk and can refuse a write or let it hang. A typical test seeds texts with
 * `device`, makes a plan with `planned`, runs the apply or the recovery and checks the disk with
 * `reread`, which bypasses the cache. The plan has to be made after the seeding, because it is
 * computed from the data captured at that moment.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { canonicalJsonEncode } from '../../core/codec/canonical_json.js';
import { DateTime } from '../../core/codec/date_time.js';
import { decodeJson } from '../../core/codec/json.js';
import type { JsonObject } from '../../core/codec/json_value.js';
import type { ArchiveCollection } from '../../archive/archive_export_types.js';
import { NodeFiles } from '../../platform/files.js';
import {
  PreferencesHolder,
  type PreferenceChanges,
  type PreferenceEntry,
  type PreferencesBackingStore,
} from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { makeTempRoot, type TempRoot } from '../../../test/support/temp_root.js';
import {
  applyOwnerPetDomainMergePlan,
  encodeApplyJournal,
  OWNER_PET_APPLY_KEYS,
  OwnerPetDomainApplyJournal,
  type OwnerPetDomainApplyBackup,
} from './apply_journal.js';
import { OwnerPetDomainMergePlan, writeMergePlanFile } from './owner_pet_domain_merge_plan.js';
import { OwnerPetDomainSnapshot } from './owner_pet_domain_snapshot.js';
import {
  OWNER,
  ownerPetCollection,
  ownerPetCapture,
} from '../../../test/support/sync/owner_pet/owner_pet_test_support.js';

const OTHER_DEVICE = '0e000000-0000-4000-8000-00000000000e';
/**
 * P1 is on the phone and in the baseline, P2 in the baseline only, and GONE is the pet of a task
 * although no pet list contains it. T1 is the phone's task; T2 and C1 come from the baseline.
 */
const P1 = '0b000000-0000-4000-8000-000000000001';
const P2 = '0b000000-0000-4000-8000-000000000002';
const GONE = '0b000000-0000-4000-8000-0000000000ff';
const T1 = '0c000000-0000-4000-8000-000000000001';
const T2 = '0c000000-0000-4000-8000-000000000002';
const C1 = '0d100000-0000-4000-8000-000000000001';
/**
 * The apply writes these three in this order. The refusal and crash tests depend on it: they stop
 * at COURSES and expect PETS and TASKS to have been written already.
 */
const PETS = 'brinolu.localPets.v2';
const TASKS = 'brinolu.customCareTasks.v1';
const COURSES = 'brinolu.customCareCourses.v1';

/** The disk store, with one write that is refused or that never returns (the process died there). */
class ControlledStore implements PreferencesBackingStore {
  /**
   * The key whose next write is answered with false. It works once and is then cleared.
   */
  refuse: string | undefined;
  /**
   * The key whose writes never return. It is not cleared, so this store stays stuck on that key,
   * and only a restarted device can write it again.
   */
  hang: string | undefined;
  /**
   * Must be declared before `hung`. Fields are initialised in order, so declared after it this
   * empty function would replace the resolve that the promise had stored here.
   */
  private reachedHang: () => void = () => undefined;
  /** Settles when the hanging write is reached. */
  readonly hung = new Promise<void>((resolve) => {
    this.reachedHang = resolve;
  });

  constructor(private readonly inner: PreferencesBackingStore) {}

  load(): Promise<Map<string, PreferenceEntry>> {
    return this.inner.load();
  }

  write(changes: PreferenceChanges): Promise<boolean> {
    // Checked before anything is passed on, so the disk keeps exactly what earlier writes left
    // there, as after a process that died at this point.
    if (this.hang !== undefined && changes.has(this.hang)) {
      this.reachedHang();
      return new Promise(() => undefined);
    }
    if (this.refuse !== undefined && changes.has(this.refuse)) {
      // Cleared first, so that a rollback which writes the same key again is let through.
      this.refuse = undefined;
      return Promise.resolve(false);
    }
    return this.inner.write(changes);
  }
}

/**
 * One running app over a data root. Several can exist over the same root, one after the other,
 * which is how a restart is played.
 */
interface Device {
  readonly root: TempRoot;
  readonly store: ControlledStore;
  readonly holder: PreferencesHolder;
  readonly journal: OwnerPetDomainApplyJournal;
  readonly syncDirectory: string;
  readonly capture: () => Promise<ArchiveCollection>;
  /** What a fresh start reads from disk. */
  readonly reread: () => Promise<Map<string, unknown>>;
  readonly restart: () => Device;
}

function openDevice(root: TempRoot): Device {
  const disk = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
  // Every opened device registers its own close, the one made by restart included.
  onTestFinished(() => disk.close());
  const store = new ControlledStore(disk);
  const holder = new PreferencesHolder(store);
  // The journal has two sides: its files lie under the documents directory, and the values it
  // changes go through the holder and so through the controlled store.
  const journal = new OwnerPetDomainApplyJournal(new NodeFiles(), root.paths.documents, holder);
  return {
    root,
    store,
    holder,
    journal,
    syncDirectory: journal.syncDirectory,
    capture: ownerPetCapture(holder, root.paths.documents),
    // Opens a second store on the same disk, so a value that only reached the holder's cache does
    // not show up here. The finally closes it even when loading fails.
    reread: async () => {
      const fresh = SqlitePreferencesStore.inSupport(new NodeFiles(), root.paths.support);
      try {
        return new Map([...(await fresh.load())].map(([key, entry]) => [key, entry.value]));
      } finally {
        fresh.close();
      }
    },
    // Makes a new store, holder and journal over the same root. The new holder has nothing cached
    // and the new store neither refuses nor hangs, as in a fresh process.
    restart: () => openDevice(root),
  };
}

async function device(texts: Record<string, string>): Promise<Device> {
  const root = await makeTempRoot();
  const opened = openDevice(root);
  const preferences = await opened.holder.instance();
  // Seeding goes through the holder, so cache and disk start out equal. A refused write fails here
  // and not later in an unrelated check.
  for (const [key, text] of Object.entries(texts)) expect(await preferences.setString(key, text)).toBe(true);
  return opened;
}

/**
 * The least a pet needs in these tests; `extra` is spread last and can replace the name as well as
 * add keys.
 */
const pet = (uuid: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  name: 'Бублик',
  planItems: [],
  reproductionEvents: [],
  ...extra,
});

/** Another device's baseline: one pet the phone has, one it lacks (with that device's photo), a task and a course. */
function baseline(): OwnerPetDomainSnapshot {
  // P1 has the same name as on the phone, so it raises no conflict, but it has no backendId. The
  // apply must therefore keep the phone's value and not take the server's pet as a whole.
  return OwnerPetDomainSnapshot.build(
    DateTime.utc(2026, 2, 1),
    OTHER_DEVICE,
    OWNER,
    ownerPetCollection({
      'data/pets.json': JSON.stringify([
        pet(P1),
        pet(P2, {
          name: 'Мурка',
          photoStorageKey: 'local-file:photos/other-device.jpg',
          photoFilename: 'x.jpg',
        }),
      ]),
      'data/care_actions.json': JSON.stringify([{ uuid: T2, title: 'Корм', petUuid: P2 }]),
      'data/care_courses.json': JSON.stringify([{ uuid: C1, title: 'Курс', petUuid: P2 }]),
    }),
  );
}

/**
 * Holds two things that exist on the phone only: the backendId of P1, and a task whose pet is not
 * in the list. Both have to survive the merge.
 */
const STORED = {
  [PETS]: JSON.stringify([pet(P1, { backendId: 7 })]),
  [TASKS]: JSON.stringify([{ uuid: T1, title: 'Старая', petUuid: GONE }]),
  [COURSES]: '[]',
};

/**
 * Returns the plan for tests that call the journal directly, and `run` for those that go through
 * the whole apply. `run` can be called repeatedly with the same checkpoint.
 */
async function planned(d: Device) {
  const snapshot = baseline();
  const plan = OwnerPetDomainMergePlan.create(snapshot, await d.capture());
  // The apply is given the directory and not the plan, so the plan has to be on disk before `run`
  // is called.
  await writeMergePlanFile(new NodeFiles(), d.syncDirectory, plan);
  const checkpoint = { state: { mode: 'download', status: 'downloaded' }, snapshot };
  const run = () =>
    applyOwnerPetDomainMergePlan(
      OWNER,
      () => Promise.resolve(checkpoint),
      d.syncDirectory,
      d.capture,
      d.journal,
    );
  return { plan, run };
}

const journalPath = (d: Device) => nodePath.join(d.syncDirectory, 'apply-journal-v1.json');

describe('the apply run', () => {
  it('adds the server pet, task and course and keeps backendId, the orphan task and the foreign photo key', async () => {
    const d = await device(STORED);
    const { run } = await planned(d);
    expect(await run()).toBe('applied');
    const stored = await d.reread();
    const pets = decodeJson(stored.get(PETS) as string) as JsonObject[];
    // P1 keeps backendId 7. P2 arrives with the photo key of the other device, unchanged, although
    // no such photo was put on this phone.
    expect(
      pets.map((p) => [p.get('uuid'), p.get('backendId') ?? null, p.get('photoStorageKey') ?? null]),
    ).toEqual([
      [P1, 7, null],
      [P2, null, 'local-file:photos/other-device.jpg'],
    ]);
    const tasks = decodeJson(stored.get(TASKS) as string) as JsonObject[];
    expect(tasks.map((t) => t.get('uuid'))).toEqual([T1, T2]);
    expect((decodeJson(stored.get(COURSES) as string) as JsonObject[]).map((c) => c.get('uuid'))).toEqual([
      C1,
    ]);
    // Only the plan remains, so a finished apply has removed its journal and left no part file
    // behind.
    expect(await fs.readdir(d.syncDirectory)).toEqual(['merge-plan-v2.json']);

    const before = await d.reread();
    // The plan file is still there, so the second run meets the same plan again. It has to
    // recognise its own result and not report the changed data as an edit by the owner.
    expect(await run()).toBe('alreadyApplied');
    expect(await d.reread()).toEqual(before);
  });

  it('refuses an edit made after the plan and writes nothing', async () => {
    const d = await device(STORED);
    const { run } = await planned(d);
    const edited = JSON.stringify([pet(P1, { backendId: 7, name: 'Барсик' })]);
    // The plan was computed from the old name. Writing it now would lose this edit, so the apply
    // has to notice that the data differs from what the plan was made from.
    expect(await (await d.holder.instance()).setString(PETS, edited)).toBe(true);
    await expect(run()).rejects.toMatchObject({ code: 'local_data_changed_since_merge' });
    expect((await d.reread()).get(PETS)).toBe(edited);
    // The tasks are checked too, although the edit touched the pets only: the refusal must come
    // before the first write and not after some keys.
    expect((await d.reread()).get(TASKS)).toBe(STORED[TASKS]);
  });

  it('waits for the owner when the plan left conflicts, and writes them nowhere', async () => {
    // The phone calls P1 Барсик and the baseline calls it Бублик. The plan cannot settle two
    // different names by itself, and that is the conflict.
    const d = await device({ [PETS]: JSON.stringify([pet(P1, { name: 'Барсик' })]) });
    const snapshot = OwnerPetDomainSnapshot.build(
      DateTime.utc(2026, 2, 1),
      OTHER_DEVICE,
      OWNER,
      ownerPetCollection({ 'data/pets.json': JSON.stringify([pet(P1)]) }),
    );
    const plan = OwnerPetDomainMergePlan.create(snapshot, await d.capture());
    await writeMergePlanFile(new NodeFiles(), d.syncDirectory, plan);
    const checkpoint = { state: { mode: 'download', status: 'downloaded' }, snapshot };
    const result = await applyOwnerPetDomainMergePlan(
      OWNER,
      () => Promise.resolve(checkpoint),
      d.syncDirectory,
      d.capture,
      d.journal,
    );
    expect(result).toBe('waitingForConflictResolution');
    // The same plan with another owner id is refused and does not answer that it waits, so the
    // ownership check comes before the look at conflicts.
    await expect(
      applyOwnerPetDomainMergePlan(
        '0a000000-0000-4000-8000-0000000000ff',
        () => Promise.resolve(checkpoint),
        d.syncDirectory,
        d.capture,
        d.journal,
      ),
    ).rejects.toMatchObject({ code: 'apply_authority_mismatch' });
    // An undefined checkpoint means that no downloaded baseline is at hand, which is an error of
    // its own kind and not a finished apply.
    await expect(
      applyOwnerPetDomainMergePlan(
        OWNER,
        () => Promise.resolve(undefined),
        d.syncDirectory,
        d.capture,
        d.journal,
      ),
    ).rejects.toMatchObject({ code: 'apply_input_not_ready' });
  });
});

describe('apply and recovery', () => {
  it('rolls back the first two keys when the third write is refused', async () => {
    const d = await device(STORED);
    const { plan } = await planned(d);
    // The first two keys are written by then, so the apply has something to undo. The code in the
    // rejection ends with the key that failed.
    d.store.refuse = COURSES;
    await expect(d.journal.apply(plan)).rejects.toMatchObject({
      code: 'apply_preference_write_failed:brinolu.customCareCourses.v1',
    });
    const stored = await d.reread();
    expect([stored.get(PETS), stored.get(TASKS), stored.get(COURSES)]).toEqual([
      STORED[PETS],
      STORED[TASKS],
      STORED[COURSES],
    ]);
    // After a complete rollback the journal is gone as well, so the next start finds nothing to
    // recover.
    expect(await fs.readdir(d.syncDirectory)).toEqual(['merge-plan-v2.json']);
  });

  it('restores the two keys written before a crash at the next start, leaving the others', async () => {
    const d = await device({ ...STORED, 'brinolu.supplies.v1': '[]' });
    const { plan } = await planned(d);
    d.store.hang = COURSES;
    // This promise never settles, because the write inside it hangs; awaiting it would block the
    // test. The next line waits for the moment the write is reached.
    void d.journal.apply(plan);
    await d.store.hung;
    const crashed = await d.reread();
    // Confirms that the crash left a mixed state on disk, with two new values and one old. Without
    // that the recovery below would have nothing to restore.
    expect(crashed.get(PETS)).not.toBe(STORED[PETS]);
    expect(crashed.get(TASKS)).not.toBe(STORED[TASKS]);

    const restarted = d.restart();
    expect(await restarted.journal.recover()).toBe(true);
    const stored = await restarted.reread();
    expect([
      stored.get(PETS),
      stored.get(TASKS),
      stored.get(COURSES),
      stored.get('brinolu.supplies.v1'),
    ]).toEqual([STORED[PETS], STORED[TASKS], STORED[COURSES], '[]']);
    // This key was absent before the apply, and restoring means that it is absent again, not that
    // it holds an empty value.
    expect(stored.has('brinolu.carePlan.v1')).toBe(false);
    await expect(fs.access(journalPath(d))).rejects.toThrow();
    // The first recovery removed the journal, so a second one does nothing and says so with false.
    expect(await restarted.journal.recover()).toBe(false);
  });

  it('removes a key the journal says was absent, and deletes a stray part file without a journal', async () => {
    const d = await device({ [PETS]: '[{"uuid":"x"}]' });
    await fs.mkdir(d.syncDirectory, { recursive: true });
    // An empty sync directory is the ordinary start: no journal, nothing to do.
    expect(await d.journal.recover()).toBe(false);
    // A part file without a journal is a journal whose writing was cut off. It is deleted, and the
    // answer stays false because no preference was restored.
    await fs.writeFile(`${journalPath(d)}.part`, 'half');
    expect(await d.journal.recover()).toBe(false);
    expect(await fs.readdir(d.syncDirectory)).toEqual([]);

    await fs.writeFile(journalPath(d), validJournal());
    expect(await d.journal.recover()).toBe(true);
    expect((await d.reread()).has(PETS)).toBe(false);
    // TASKS was never stored in this test, so the value can only have come from the backup in the
    // journal.
    expect((await d.reread()).get(TASKS)).toBe('[]');
  });

  // Each case damages one thing in a valid journal. The comma expressions make the edit and then
  // return the encoded text. `absent` and `text` are constants declared further down, which works
  // because these functions run only once the whole module has loaded.
  it.each<[string, (journal: JsonObject) => string]>([
    ['an eighth backup key', (j) => ((j.get('backup') as JsonObject).set('brinolu.x.v1', absent()), text(j))],
    ['a missing backup key', (j) => ((j.get('backup') as JsonObject).delete(PETS), text(j))],
    [
      'present with a null value',
      (j) => (
        (j.get('backup') as JsonObject).set(
          PETS,
          new Map([
            ['present', true],
            ['value', null],
          ]),
        ),
        text(j)
      ),
    ],
    ['a target that is no digest', (j) => ((j.get('target_sha256') as JsonObject).set(PETS, 'x'), text(j))],
    ['another phase', (j) => (j.set('phase', 'applied'), text(j))],
    ['pretty-printed text', (j) => JSON.stringify(JSON.parse(text(j)), null, 2)],
  ])('refuses a journal with %s and changes nothing', async (_name, edit) => {
    const d = await device({ [PETS]: '[{"uuid":"x"}]' });
    await fs.mkdir(d.syncDirectory, { recursive: true });
    await fs.writeFile(journalPath(d), edit(decodeJson(validJournal()) as JsonObject));
    await expect(d.journal.recover()).rejects.toMatchObject({ code: 'invalid_apply_journal' });
    expect((await d.reread()).get(PETS)).toBe('[{"uuid":"x"}]');
    // The refused journal stays on disk, so the refusal does not destroy the record of the
    // unfinished apply.
    await expect(fs.access(journalPath(d))).resolves.toBeUndefined();
  });

  it('refuses before any write while an import or a projection is unfinished', async () => {
    const d = await device(STORED);
    const { plan } = await planned(d);
    // An empty directory is enough: its presence alone marks an unfinished import.
    await fs.mkdir(nodePath.join(d.root.paths.documents, '.brinolu-import-transaction'));
    await expect(d.journal.apply(plan)).rejects.toMatchObject({ code: 'archive_import_recovery_required' });
    // Removed again, so that the next refusal can only come from the projection journal.
    await fs.rm(nodePath.join(d.root.paths.documents, '.brinolu-import-transaction'), { recursive: true });
    await (await d.holder.instance()).setString('brinolu.visiblePetProjectionJournal.v1', '{}');
    await expect(d.journal.apply(plan)).rejects.toMatchObject({
      code: 'visible_pet_projection_recovery_required',
    });
    expect((await d.reread()).get(PETS)).toBe(STORED[PETS]);
    // No journal was created either, so both refusals came before the apply had begun.
    expect(await fs.readdir(d.syncDirectory)).toEqual(['merge-plan-v2.json']);
  });

  it('refuses a sync directory that leads out of the documents directory', async () => {
    const d = await device({});
    const outside = nodePath.join(d.root.root, 'outside');
    await fs.mkdir(outside);
    // The link itself lies at the expected path inside the documents directory and only its target
    // is outside, so comparing path texts would not find it. Nothing may have created the sync
    // directory before this, or the link could not be made.
    await fs.symlink(outside, d.syncDirectory);
    await expect(d.journal.recover()).rejects.toMatchObject({ code: 'unsafe_apply_sync_directory' });
  });
});

/**
 * Returns a new map on every call, so no test case can change the one another case uses.
 */
const absent = () =>
  new Map<string, null | boolean>([
    ['present', false],
    ['value', null],
  ]);
/**
 * Encodes an edited journal in the canonical form again, so it is refused for the edit and not for
 * its formatting.
 */
const text = (journal: JsonObject) => canonicalJsonEncode(journal);

/** A journal saying the pets key was absent and every other key held its empty root. */
function validJournal(): string {
  const backup = new Map<string, OwnerPetDomainApplyBackup>();
  const targets = new Map<string, string>();
  // Goes through the whole list of applied keys, because a journal with a key too many or too few
  // is refused.
  for (const key of OWNER_PET_APPLY_KEYS) {
    const empty = key === 'brinolu.carePlan.v1' ? '{}' : '[]';
    backup.set(key, key === PETS ? { present: false, value: undefined } : { present: true, value: empty });
    // Has the form of a digest but is not computed from a stored value. The recovery test accepts
    // this journal, so restoring does not depend on the targets matching the stored texts.
    targets.set(key, 'a'.repeat(64));
  }
  return encodeApplyJournal({
    ownerAccountPublicId: OWNER,
    snapshotPublicId: P1,
    planSha256: 'b'.repeat(64),
    backup,
    targetSha256: targets,
  });
}
