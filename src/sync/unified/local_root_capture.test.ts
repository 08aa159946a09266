/*
 * Exercises the capture of local roots through real guarded writes: each test saves a preference,
 * and the hooks of UnifiedSyncLocalRoots set the pending marker before the save and compare the
 * roots with the sync store after it. Results are read from three places: the outbox rows, the
 * marker on the in-memory disk, and a log of what the marker was when the capture began.
 * Successive writes in a test build on each other, because each capture moves the revisions and
 * baseline that the next one compares against. The last group also changes stored entities
 * directly, to imitate server data that never reached the roots.
 */
import { describe, expect, it } from 'vitest';

import { makeTempRoot } from '../../../test/support/temp_root.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { decodeJson } from '../../core/codec/json.js';
import { LocalDataLock } from '../../core/storage/local_data_lock.js';
import {
  createAppPreferencesHooks,
  LocalStorePreferences,
  PreferencesStore,
} from '../../core/storage/preferences_store.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferencesStore, PreferencesHolder } from '../../platform/preferences.js';
import { UnifiedSyncLocalRoots } from './local_root_capture.js';
import {
  openUnifiedSyncStore,
  UNIFIED_LOCAL_ROOTS_PENDING_KEY,
  type UnifiedSyncStore,
} from './unified_sync_store.js';

const SCOPE = '99999999-9999-4999-8999-999999999999';
const SUPPLIES = 'brinolu.supplies.v1';
const PETS = 'brinolu.localPets.v2';
const S1 = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';

/**
 * Builds a fresh store and preferences for one test. With bound set to false the session binding
 * row is left out, so both hooks find no binding and return early.
 */
async function world(options: { bound?: boolean; enabled?: boolean } = {}) {
  const root = await makeTempRoot();
  const store = await openUnifiedSyncStore(root.paths.databases);
  if (options.bound !== false) {
    store.connection
      .prepare(`INSERT INTO unified_sync_session_bindings VALUES (1, 'a', 'd', 'i', ?, 'c', 'r', 1)`)
      .run(SCOPE);
  }
  const disk = new MemoryPreferencesStore();
  const holder = new PreferencesHolder(disk);
  let n = 0;
  const roots = new UnifiedSyncLocalRoots({
    enabled: options.enabled !== false,
    // The clock counts in microseconds, while Date.UTC gives milliseconds, hence the factor of
    // 1000.
    store: () => store,
    preferences: holder,
    clock: new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000),
    newUuid: () => `00000000-0000-4000-8000-${(++n).toString().padStart(12, '0')}`,
  });
  const synced: string[] = [];
  const preferences = new PreferencesStore(
    new LocalStorePreferences(holder),
    new LocalDataLock(),
    createAppPreferencesHooks({
      markUnifiedLocalRootsPending: roots.markLocalRootsPending,
      captureUnifiedLocalRoots: async (entries) => {
        // Read before the real capture runs, because a successful capture removes the marker. An
        // entry "marker true" thus proves that the marker was already on disk by then, and "marker
        // undefined" that none was set.
        const markerBefore = disk.snapshot().get(UNIFIED_LOCAL_ROOTS_PENDING_KEY);
        synced.push(`marker ${JSON.stringify(markerBefore?.value)}`);
        await roots.captureWrittenLocalRoots(entries);
      },
    }),
  );
  return { store, disk, holder, preferences, roots, synced };
}

/**
 * Rows come back in the order they were queued, each cut down to operation, record id and base
 * revision, the three values that show what a capture decided.
 */
function outbox(store: UnifiedSyncStore): [string, string, number][] {
  const rows = store.connection
    .prepare('SELECT proposal_json FROM unified_sync_outbox ORDER BY rowid')
    .all() as { proposal_json: string }[];
  return rows.map((row) => {
    const proposal = decodeJson(row.proposal_json) as Map<string, unknown>;
    return [
      proposal.get('operation') as string,
      proposal.get('entity_public_id') as string,
      proposal.get('base_revision') as number,
    ];
  });
}

const marker = (disk: MemoryPreferencesStore) => disk.snapshot().get(UNIFIED_LOCAL_ROOTS_PENDING_KEY);
const supplies = (...items: [string, string][]) =>
  JSON.stringify(items.map(([uuid, name]) => ({ uuid, name })));

describe('capturing a guarded write', () => {
  it('sets the marker, queues one upsert per changed supply, clears it, and queues nothing the second time', async () => {
    const w = await world();
    expect(await w.preferences.setString(SUPPLIES, supplies([S1, 'корм'], [S2, 'лоток']))).toBe(true);
    expect(w.synced).toEqual(['marker true']);
    expect(marker(w.disk)).toBeUndefined();
    expect(outbox(w.store)).toEqual([
      ['upsert', S1, 0],
      ['upsert', S2, 0],
    ]);

    // Only S2 differs from its baseline, so S1 gives nothing. The base is 1 because queueing the
    // first upsert, on base 0, left the stored entity at revision 1. Writing the same text again
    // adds no row, so the total stays at 3.
    expect(await w.preferences.setString(SUPPLIES, supplies([S1, 'корм'], [S2, 'песок']))).toBe(true);
    expect(outbox(w.store).slice(2)).toEqual([['upsert', S2, 1]]);
    expect(await w.preferences.setString(SUPPLIES, supplies([S1, 'корм'], [S2, 'песок']))).toBe(true);
    expect(outbox(w.store)).toHaveLength(3);
    expect(marker(w.disk)).toBeUndefined();
  });

  it('deletes a removed record on its revision and revives it on the tombstone revision', async () => {
    const w = await world();
    await w.preferences.setString(SUPPLIES, supplies([S1, 'a'], [S2, 'b']));
    await w.preferences.setString(SUPPLIES, supplies([S1, 'a']));
    await w.preferences.setString(SUPPLIES, supplies([S1, 'a'], [S2, 'b']));
    // S2 moves through the revisions step by step: created on 0, deleted on 1, revived on 2. The
    // revival depends on the delete having left a null baseline: with no baseline at all, a stored
    // entity would be taken for unprojected server data and skipped.
    expect(outbox(w.store)).toEqual([
      ['upsert', S1, 0],
      ['upsert', S2, 0],
      ['delete', S2, 1],
      ['upsert', S2, 2],
    ]);
  });

  it('sets and clears the marker for personal tools alone, and leaves settings alone', async () => {
    const w = await world();
    expect(await w.preferences.setString('brinolu.personalTools.v1', '[{"x":1}]')).toBe(true);
    expect(w.synced).toEqual(['marker true']);
    expect(marker(w.disk)).toBeUndefined();
    expect(await w.preferences.setString('brinolu.todayHeroExpanded.v1', 'true')).toBe(true);
    // The capture hook runs after the settings write too, hence the second log entry, but that key
    // is not a local root, so no marker was set. Personal tools are a root, yet this content
    // queues nothing.
    expect(w.synced).toEqual(['marker true', 'marker undefined']);
    expect(outbox(w.store)).toEqual([]);
  });

  it.each<[string, { bound?: boolean; enabled?: boolean }]>([
    ['without a binding', { bound: false }],
    ['with the switch off', { enabled: false }],
  ])('sets no marker %s', async (_name, options) => {
    const w = await world(options);
    expect(await w.preferences.setString(SUPPLIES, supplies([S1, 'a']))).toBe(true);
    expect(w.synced).toEqual(['marker undefined']);
    // The outbox is checked only for the missing binding. The switch is read by the hook that sets
    // the marker, not by the capture hook.
    if (options.bound === false) expect(outbox(w.store)).toEqual([]);
  });

  it("refuses the owner's write as a whole when the marker is not stored", async () => {
    const w = await world();
    await w.holder.instance();
    // The next save is the marker's, since the hook before the write stores it ahead of the root.
    // Its failure throws, and so the supplies never reach the disk.
    w.disk.failNextSave(false);
    await expect(w.preferences.setString(SUPPLIES, supplies([S1, 'a']))).rejects.toMatchObject({
      code: 'pending_local_roots_marker_write_failed',
    });
    expect(w.disk.snapshot().get(SUPPLIES)).toBeUndefined();
    expect(outbox(w.store)).toEqual([]);
  });

  it('keeps the marker and the write when the capture fails, and the next capture catches up', async () => {
    const w = await world();
    // A string in planItems makes the capture fail, yet the write still resolves to true: the
    // owner's data is stored and only the marker tells that a capture is owed. The second write
    // has a proper list, so its capture succeeds and clears the marker.
    expect(await w.preferences.setString(PETS, '[{"uuid":"x","planItems":"x"}]')).toBe(true);
    expect(marker(w.disk)).toEqual({ type: 'bool', value: true });
    expect(w.disk.snapshot().get(PETS)?.value).toBe('[{"uuid":"x","planItems":"x"}]');
    expect(await w.preferences.setString(PETS, '[{"uuid":"x","planItems":[]}]')).toBe(true);
    expect(marker(w.disk)).toBeUndefined();
    expect(outbox(w.store)).toHaveLength(1);
  });
});

describe('capturing after remote changes whose projection did not happen', () => {
  it("queues only the owner's own edit, neither a revert nor a delete of what the server sent", async () => {
    const w = await world();
    const PET_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    const PET_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
    const PET_C = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
    const pets = (bName: string) =>
      JSON.stringify([
        { uuid: PET_A, name: 'A' },
        { uuid: PET_B, name: bName },
      ]);
    await w.preferences.setString(PETS, pets('B'));
    expect(outbox(w.store)).toHaveLength(2);

    // A run applied two envelopes (A changed, C new) and then failed on a media download, so
    // the roots still hold the old A and no C.
    const remoteA = `{"name":"A от сервера","uuid":"${PET_A}"}`;
    const remoteC = `{"name":"C","uuid":"${PET_C}"}`;
    // Changes the entities but not the baseline, which still holds the digest of the old A and has
    // no row for C. That is the state after a run that stopped before projecting.
    w.store.transaction((tx) => {
      w.store.entities.putEntity(tx, SCOPE, 'pet', PET_A, 2, 1, remoteA, sha256HexOfText(remoteA), false);
      w.store.entities.putEntity(tx, SCOPE, 'pet', PET_C, 1, 1, remoteC, sha256HexOfText(remoteC), false);
    });

    await w.preferences.setString(PETS, pets('B2'));
    // A equals its baseline and is skipped although the entity differs, so the server's change is
    // not reverted. C is missing from the roots but has no baseline, so it is not deleted. Only B
    // differs from its baseline, and goes out on revision 1.
    expect(outbox(w.store).slice(2)).toEqual([['upsert', PET_B, 1]]);
    expect(w.store.entities.listEntities(SCOPE).map((e) => [e.publicId, e.revision, e.deleted])).toEqual([
      [PET_A, 2, false],
      [PET_B, 2, false],
      [PET_C, 1, false],
    ]);
  });
});
