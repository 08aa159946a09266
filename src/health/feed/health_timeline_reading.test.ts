import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openLocalHealthCardDatabaseAt,
  type ElectronicHealthCardStore,
} from '../../core/storage/database/local_database.js';
import {
  healthTimelineStatement,
  loadVisibleHealthTimeline,
  readHealthTimelinePage,
  type HealthTimelineStore,
} from './health_timeline_reading.js';

const PET = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
const OTHER_PET = '7c6b5a49-3827-4165-9e4d-3c2b1a098765';
const id = (n: number, kind = 'a') => `${kind.repeat(8)}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

let folder: string;
let path: string;
let store: ElectronicHealthCardStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brinolu-timeline-'));
  path = join(folder, 'main.sqlite3');
  store = openLocalHealthCardDatabaseAt(path);
  const pets = store.connection.prepare('INSERT INTO health_card_pets (public_id) VALUES (?)');
  pets.run(PET);
  pets.run(OTHER_PET);
});

afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

function payload(title: string, kindKey: string): string {
  return JSON.stringify({ title, [kindKey]: 'vaccination', source_kind: 'clinic' });
}

/** `count` records of `pet`, one a minute from 2024-01-01 (or all at `at`), in one transaction. */
function addRecords(count: number, options: { pet?: string; at?: string; first?: number } = {}): void {
  const insert = store.connection.prepare(
    `INSERT INTO health_records (public_id, pet_public_id, record_kind, effective_at, recorded_at, title,
       structured_payload_json, source_kind, verification_state, sync_revision, payload_json)
     VALUES (?, ?, 'vaccination', ?, ?, ?, '{}', 'clinic', 'unverified', 0, ?)`,
  );
  store.transaction(() => {
    for (let i = 0; i < count; i++) {
      const n = (options.first ?? 0) + i;
      const at = options.at ?? new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
      insert.run(id(n), options.pet ?? PET, at, at, `Запись ${n}`, payload(`Запись ${n}`, 'record_kind'));
    }
  });
}

function addStatement(publicId: string, effectiveFrom: string | null, createdAt: string): void {
  store.connection
    .prepare(
      `INSERT INTO health_statements (public_id, pet_public_id, kind, clinical_status, knowledge_status, title,
         effective_from, source_kind, created_at, sync_revision, payload_json)
       VALUES (?, ?, 'allergy', 'active', 'confirmed', 'Аллергия', ?, 'clinic', ?, 0, ?)`,
    )
    .run(publicId, PET, effectiveFrom, createdAt, payload('Аллергия', 'kind'));
}

/** The store with every query's limit (its last argument) recorded. */
function counted(inner: HealthTimelineStore = store): { store: HealthTimelineStore; limits: unknown[] } {
  const limits: unknown[] = [];
  return {
    limits,
    store: {
      connection: {
        prepare: (sql) => {
          const statement = inner.connection.prepare(sql);
          return {
            all: (...parameters) => {
              limits.push(parameters[parameters.length - 1]);
              return statement.all(...parameters);
            },
          };
        },
      },
    },
  };
}

describe('reading the health timeline', () => {
  it.each([
    [0, [200], 0, false],
    [200, [200, 200], 200, false],
    [10_000, [...Array<number>(50).fill(200), 1], 10_000, false],
    [10_001, [...Array<number>(50).fill(200), 1], 10_000, true],
    [10_050, [...Array<number>(50).fill(200), 1], 10_000, true],
  ])('reads %i rows with the page limits asked', async (rows, limits, entries, truncated) => {
    addRecords(rows);
    addRecords(3, { pet: OTHER_PET, first: 90_000 });
    const reading = counted();
    const timeline = await loadVisibleHealthTimeline(PET, reading.store);
    expect(reading.limits).toEqual(limits);
    expect(timeline.items).toHaveLength(entries);
    expect(timeline.truncated).toBe(truncated);
    if (entries > 0) expect(timeline.items[0]!.publicId).toBe(id(rows - 1));
  });

  it('neither repeats nor skips rows of one time across a page boundary', async () => {
    addRecords(450, { at: '2024-05-03T09:30:00Z' });
    const timeline = await loadVisibleHealthTimeline(PET, store);
    const ids = timeline.items.map((item) => item.publicId);
    expect(new Set(ids).size).toBe(450);
    expect(ids).toEqual([...ids].sort().reverse());
  });

  it('places a statement at its effective day, or at its creation without one', async () => {
    addRecords(1, { at: '2024-03-05T00:00:01Z' });
    addStatement(id(1, 'b'), '2024-03-05', '2024-01-01T00:00:00Z');
    addStatement(id(2, 'b'), null, '2024-03-04T12:00:00Z');
    const page = await readHealthTimelinePage(store, PET, undefined, undefined, 10);
    expect(page.map((item) => [item.publicId, item.timelineAt])).toEqual([
      [id(0), '2024-03-05T00:00:01Z'],
      [id(1, 'b'), '2024-03-05T00:00:00Z'],
      [id(2, 'b'), '2024-03-04T12:00:00Z'],
    ]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a limit of 0',
      () => readHealthTimelinePage(store, PET, undefined, undefined, 0),
      'invalid_timeline_limit',
    ],
    [
      'a limit of 201',
      () => readHealthTimelinePage(store, PET, undefined, undefined, 201),
      'invalid_timeline_limit',
    ],
    [
      'half a cursor',
      () => readHealthTimelinePage(store, PET, '2024-01-01T00:00:00Z', undefined, 5),
      'invalid_timeline_cursor',
    ],
    [
      'an upper-case pet id',
      () => readHealthTimelinePage(store, PET.toUpperCase(), undefined, undefined, 5),
      'invalid_uuid',
    ],
    [
      'a cursor time without its zone',
      () => readHealthTimelinePage(store, PET, '2024-01-01T00:00:00', id(1), 5),
      'invalid_before_timeline_at',
    ],
    [
      'an upper-case cursor id',
      () => readHealthTimelinePage(store, PET, '2024-01-01T00:00:00Z', id(1).toUpperCase(), 5),
      'invalid_uuid',
    ],
  ])('refuses %s', async (_name, read, code) => {
    await expect(read()).rejects.toMatchObject({ code });
  });

  it('fails on a page that repeats its cursor and on a column that is not a text', async () => {
    const row = (n: number) => ({
      entity_type: 'health_record',
      public_id: id(n),
      pet_public_id: PET,
      timeline_at: '2024-01-01T00:00:00Z',
      payload_json: payload('x', 'record_kind'),
    });
    const double = (rows: () => unknown[]): HealthTimelineStore => ({
      connection: { prepare: () => ({ all: rows }) },
    });
    const full = Array.from({ length: 200 }, (_, i) => row(200 - i));
    await expect(
      loadVisibleHealthTimeline(
        PET,
        double(() => full),
      ),
    ).rejects.toMatchObject({
      code: 'stalled_visible_timeline_cursor',
    });
    await expect(
      loadVisibleHealthTimeline(
        PET,
        double(() => [{ ...row(1), timeline_at: null }]),
      ),
    ).rejects.toMatchObject({ code: 'invalid_timeline_row' });
  });
});

const shellFound = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status === 0;
const shellRequired = (process.env['BRINOLU_REQUIRE_SQLITE3'] ?? '') !== '';

describe.skipIf(!shellFound && !shellRequired)('the timeline statement in the sqlite3 shell', () => {
  it('gives the rows in the order the app reads them, first page and after a cursor', async () => {
    addRecords(30, { at: '2024-05-03T09:30:00Z' });
    addRecords(20, { first: 100 });
    addStatement(id(1, 'b'), '2024-05-03', '2024-01-01T00:00:00Z');
    addStatement(id(2, 'b'), null, '2024-02-04T12:00:00Z');
    const shell = (parameters: readonly (string | number)[], withCursor: boolean): string[] => {
      const script = [
        '.mode list',
        ...parameters.map(
          (value, i) => `.parameter set ?${i + 1} ${typeof value === 'number' ? value : `'${value}'`}`,
        ),
        healthTimelineStatement(withCursor).trimEnd() + ';',
      ].join('\n');
      const run = spawnSync('sqlite3', ['-readonly', '-bail', path], { input: script, encoding: 'utf8' });
      expect(run.stderr).toBe('');
      return run.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('|')[1]!);
    };
    const first = await readHealthTimelinePage(store, PET, undefined, undefined, 40);
    expect(shell([PET, PET, 40], false)).toEqual(first.map((item) => item.publicId));
    const last = first[first.length - 1]!;
    const next = await readHealthTimelinePage(store, PET, last.timelineAt, last.publicId, 40);
    expect(next.length).toBeGreaterThan(0);
    expect(shell([PET, PET, last.timelineAt, last.timelineAt, last.publicId, 40], true)).toEqual(
      next.map((item) => item.publicId),
    );
  });
});
