// A JSON import killed at any of its writes, and one killed while it rolls back after a failed
// step: the next start finds the old data or the imported data, each whole, never the imported
// pets beside the old diary reminders nor an imported key beside the old data.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapAtOnce } from '../../test/support/at_once.js';
import { bundledChild, type BundledChild } from '../../test/support/bundled_child.js';
import { healthCourse } from '../../test/support/care/course_test_support.js';
import { seededRandom } from '../../test/support/core/codec/json_test_support.js';
import { device, until } from '../../test/support/app/home/home_device_test_support.js';
import { pumpHome } from '../../test/support/app/home/home_test_fixture.js';
import {
  diaryPet,
  E1,
  E2,
  event,
  PET,
  R1,
  R2,
  stored,
} from '../../test/support/reproduction/reproduction_test_support.js';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { decodeJson, encodeJson } from '../core/codec/json.js';
import type { JsonValue } from '../core/codec/json_value.js';
import { CUSTOM_CARE_COURSES_KEY, JOURNAL_ENTRIES_KEY } from '../core/storage/core_stores.js';
import { RawPreferences } from '../core/storage/preferences_store.js';
import { encodePetList, LOCAL_PETS_KEY } from '../pets/pets_store.js';
import { NodeFiles } from '../platform/files.js';
import { platformPaths } from '../platform/paths.js';
import { PreferencesHolder } from '../platform/preferences.js';
import { SqlitePreferencesStore } from '../platform/preferences_database.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { REPRODUCTION_REMINDERS_KEY } from '../reproduction/reproduction_reminder_store.js';
import { JSON_IMPORT_SNAPSHOT_KEYS } from './json_backup_import.js';

let bundle: BundledChild;
beforeAll(async () => {
  setDeviceTimeZoneForTesting('Europe/Berlin');
  bundle = await bundledChild(
    nodePath.join(import.meta.dirname, '../../test/support/backup/json_import_child.ts'),
  );
});
afterAll(async () => {
  setDeviceTimeZoneForTesting(null);
  await bundle.dispose();
});

const ROUNDS = 30;
const CONCURRENT = 4;
const files = new NodeFiles();

/** Runs the child to its end or its kill; answers how it ended and what it printed. */
function child(args: readonly string[]): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  // node itself, so that the kill the child sends itself ends the run.
  const process_ = spawn(process.execPath, [bundle.file, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  process_.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    process_.once('error', reject);
    process_.once('exit', (code, signal) => {
      if (code !== 0 && signal === null) reject(new Error(`the child ended with ${String(code)}`));
      else resolve({ signal, out });
    });
  });
}

async function storedTexts(root: string): Promise<(string | undefined)[]> {
  const holder = new PreferencesHolder(SqlitePreferencesStore.inSupport(files, platformPaths(root).support));
  const raw = new RawPreferences(holder);
  try {
    return await Promise.all(
      JSON_IMPORT_SNAPSHOT_KEYS.map(async (key) => (await raw.read(key)) as string | undefined),
    );
  } finally {
    // Closed here, not when the connection is collected: its last close folds the log into the
    // file and removes it, which could come while the root is being copied.
    await holder.close();
  }
}

const FUTURE = '2099-06-01T09:00:00.000';

function importedDocument(): string {
  const rex = diaryPet(PET, [event(E2, '2024-05-01')]).copyWith({ name: 'Рекс' });
  const course = healthCourse(PET, 'Рекс');
  const note = new Map<string, JsonValue>([
    ['uuid', '00000000-0000-4000-8000-000000000002'],
    ['petUuid', PET],
    ['kind', 'note'],
    ['title', 'Новая запись'],
    ['body', 'Из копии'],
    ['createdAt', '2024-05-02T10:00:00.000Z'],
  ]);
  return encodeJson(
    new Map<string, JsonValue>([
      ['pets', decodeJson(encodePetList([rex]))],
      ['customCareCourses', [course.toJson()]],
      ['journalEntries', [note]],
      ['reproductionReminders', [decodeJson(stored(R2, E2, FUTURE))]],
    ]),
  );
}

type Outcome = 'old' | 'imported' | 'mixed';

/** The device before the import, the document and the verdict on what a root holds. */
async function importingDevice() {
  // Before: Луна with her diary reminder and an old note; no care courses.
  const seeded = await device([
    [LOCAL_PETS_KEY, encodePetList([diaryPet(PET, [event(E1, '2024-05-01')])])],
    [REPRODUCTION_REMINDERS_KEY, `[${stored(R1, E1, FUTURE)}]`],
    [
      JOURNAL_ENTRIES_KEY,
      '[{"uuid":"00000000-0000-4000-8000-000000000001","petUuid":"' +
        PET +
        '","kind":"note","title":"Старая запись","body":"","createdAt":"2024-05-01T10:00:00.000Z"}]',
    ],
  ]);
  const template = seeded.root.root;
  // The first start writes what it writes at every start; the old data is what it leaves.
  await child([template, 'start']);
  const old = await storedTexts(template);
  expect(old[JSON_IMPORT_SNAPSHOT_KEYS.indexOf(CUSTOM_CARE_COURSES_KEY)]).toBeUndefined();
  const documentPath = nodePath.join(template, 'import.json');
  await fs.writeFile(documentPath, importedDocument());

  const copy = async (): Promise<string> => {
    const { root } = await makeTempRoot({ create: false });
    await fs.cp(template, root, { recursive: true });
    return root;
  };
  const isOld = (texts: readonly (string | undefined)[]) => texts.every((text, i) => text === old[i]);
  const isImported = (texts: readonly (string | undefined)[]) => {
    const at = (key: string) => texts[JSON_IMPORT_SNAPSHOT_KEYS.indexOf(key)] ?? '';
    const reminders = decodeJson(at(REPRODUCTION_REMINDERS_KEY)) as Map<string, JsonValue>[];
    const state = (uuid: string) => reminders.find((r) => r.get('uuid') === uuid)?.get('state');
    return (
      at(LOCAL_PETS_KEY).includes('"Рекс"') &&
      !at(LOCAL_PETS_KEY).includes('"Луна"') &&
      at(JOURNAL_ENTRIES_KEY).includes('Новая запись') &&
      !at(JOURNAL_ENTRIES_KEY).includes('Старая запись') &&
      at(CUSTOM_CARE_COURSES_KEY).includes('Антибиотик') &&
      state(R1) === 'deleted' &&
      state(R2) !== undefined &&
      state(R2) !== 'deleted'
    );
  };
  const outcome = (texts: readonly (string | undefined)[]): Outcome =>
    isOld(texts) ? 'old' : isImported(texts) ? 'imported' : 'mixed';

  /** Runs the import to its end on a copy: the number of steps it made and what it left. */
  const whole = async (mode: string) => {
    const root = await copy();
    const { out } = await child([root, mode, documentPath, '0']);
    return { steps: Number(out.trim()), outcome: outcome(await storedTexts(root)) };
  };

  /**
   * Kills the import at seeded random steps, each on its own copy, and checks every next start:
   * the stored texts are old or imported whole, and the home shows what they hold.
   */
  const killRounds = async (mode: string, steps: number, seed: number): Promise<Set<Outcome>> => {
    const random = seededRandom(seed);
    const outcomes = new Set<Outcome>();
    const points = Array.from({ length: ROUNDS }, () => 1 + Math.floor(random() * steps));
    // The children run a few at a time; each has its own root, so the order changes nothing.
    const killed = await mapAtOnce(points, CONCURRENT, async (killAt) => {
      const root = await copy();
      const { signal } = await child([root, mode, documentPath, String(killAt)]);
      expect(signal).toBe('SIGKILL');
      return root;
    });
    for (const [round, root] of killed.entries()) {
      const killAt = points[round];
      const found = outcome(await storedTexts(root));
      expect(found, `killed at step ${String(killAt)} of ${String(steps)}`).not.toBe('mixed');
      outcomes.add(found);

      // The next start shows what the file holds: the diary reminder the import dropped stands
      // with the old pets only.
      const home = await pumpHome({
        backing: SqlitePreferencesStore.inSupport(files, platformPaths(root).support),
      });
      await until(home, () => home.state().loaded);
      const state = home.state();
      const live = state.stores.reproductionReminders.filter((r) => !r.isDeleted).map((r) => r.uuid);
      expect([state.stores.pets.map((pet) => pet.name), live]).toEqual(
        found === 'old' ? [['Луна'], [R1]] : [['Рекс'], [R2]],
      );
      await home.tester.dispose();
    }
    return outcomes;
  };
  return { whole, killRounds };
}

// Thirty processes each: the time-outs stand for a hang, not for a loaded machine.
describe('a JSON import killed at a random write', () => {
  it(
    'leaves the old data or the imported data whole at the next start, never a mix',
    { timeout: 600_000 },
    async () => {
      const { whole, killRounds } = await importingDevice();
      const { steps, outcome } = await whole('import');
      expect(steps).toBeGreaterThan(1);
      expect(outcome).toBe('imported');
      // The seeded points fall both before the import's write and after it.
      expect([...(await killRounds('import', steps, 111))].sort()).toEqual(['imported', 'old']);
    },
  );

  it(
    'rolls back to the old data exactly, absent keys absent, and killed meanwhile leaves either whole',
    { timeout: 600_000 },
    async () => {
      const { whole, killRounds } = await importingDevice();
      const { steps, outcome } = await whole('import-failing');
      expect(outcome).toBe('old');
      // The seeded points fall before the import's write, between it and the rollback's, and after.
      expect([...(await killRounds('import-failing', steps, 112))].sort()).toEqual(['imported', 'old']);
    },
  );
});
