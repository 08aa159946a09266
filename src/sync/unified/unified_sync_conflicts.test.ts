/*
 * Runs the conflict review end to end: simulated devices sync against a test API, the home screen
 * opens the dialog, and a tap answers it. The conflict actions are wired to the device's real
 * store, so the tests check both the texts on screen and what the choice leaves in the outbox, on
 * the server and in the local pets. Conflicts come either from two devices editing the same pets
 * or from an envelope put straight into the inbox. A table at the end checks the differences text
 * alone, without devices or a screen.
 */
import { describe, expect, it } from 'vitest';

import { otherDeviceUpsert } from '../../../test/support/unified_sync_api.js';
import { decodeJson } from '../../core/codec/json.js';
import { find } from '../../platform/ui/finders.js';
import { pumpHome } from '../../../test/support/app/home/home_test_fixture.js';
import { settingsActionsOf } from '../../app/home/home_feature_flows.js';
import {
  listUnifiedSyncConflicts,
  resolveUnifiedSyncConflict,
  type UnifiedSyncConflictServices,
} from './unified_sync_conflicts.js';
import { conflictDifferences } from './unified_sync_conflict_dialog.js';
import { receiveUnifiedSyncEnvelope } from './unified_sync_inbox.js';
import { UnifiedSyncEnvelope } from './unified_sync_records.js';
import {
  lastStatus,
  startUnifiedApi,
  unifiedTestDevice,
  type UnifiedTestDevice,
} from '../../../test/support/sync/unified/unified_sync_test_support.js';
import * as T from './unified_sync_texts.js';

const PETS = 'brinolu.localPets.v2';
const PET_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PET_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * The second device needs identifiers of its own, so that the API sees two devices and not one
 * that syncs twice.
 */
const SECOND_DEVICE = {
  device: '9c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b',
  installation: '9d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c',
};

const servicesOf = (device: UnifiedTestDevice): UnifiedSyncConflictServices => ({
  store: () => device.store,
  lock: device.lock,
  clock: device.clock,
  // The mutation id is fixed, so a test can save only one choice per device; a second one would
  // reuse the id.
  newUuid: () => 'c1000000-0000-4000-8000-000000000000',
  triggerUnifiedSync: device.sync,
});

/** Two devices that edited the given pets at once; the second holds the conflicts. */
async function conflicting(pets: readonly string[]) {
  // The order of syncs makes the conflict. Both devices first share the seeded pets, then each
  // edits its copy. The first device syncs its edit before the second, so the second device's edit
  // rests on an outdated revision and comes back as a conflict.
  const api = await startUnifiedApi();
  const one = await unifiedTestDevice(api);
  const two = await unifiedTestDevice(api, SECOND_DEVICE);
  const list = (name: string) => JSON.stringify(pets.map((uuid) => ({ uuid, name })));
  await one.seed({ [PETS]: list('Барсик') });
  await one.sync();
  await two.sync();
  await one.preferences.setString(PETS, list('Барсик старший'));
  await two.preferences.setString(PETS, list('Барс'));
  await one.sync();
  await two.sync();
  return { api, one, two };
}

/** The home screen with the conflict actions over the device's store. */
function homeOver(device: UnifiedTestDevice) {
  const services = servicesOf(device);
  return pumpHome({
    inputs: {
      listUnifiedSyncConflicts: () => listUnifiedSyncConflicts(services),
      resolveUnifiedSyncConflict: (conflict, choice) =>
        resolveUnifiedSyncConflict(services, conflict, choice),
    },
  });
}

/**
 * Starts the review, answers the dialog in the given way and returns the texts seen before and
 * after the answer.
 */
async function review(device: UnifiedTestDevice, answer: 'later' | 'barrier' | 'current' | 'incoming') {
  const home = await homeOver(device);
  // Not awaited yet: the flow finishes only once the dialog is answered, so waiting here would
  // hang the test.
  const done = settingsActionsOf(home.state()).resolveUnifiedSyncConflictFromUi();
  const tester = home.tester;
  await tester.pump();
  // Taken before the tap, since the answer closes the dialog and its texts go with it.
  const shown = tester.visibleTexts();
  if (answer === 'barrier') await tester.tapBarrier();
  else if (answer === 'later') await tester.tap(find.text(T.CONFLICT_LATER));
  else if (answer === 'current') await tester.tap(find.byKey(T.KEY_CONFLICT_KEEP_CURRENT));
  else await tester.tap(find.byKey(T.KEY_CONFLICT_KEEP_INCOMING));
  // The flow ends after the save and its sync run; the pump that follows lets its message appear.
  await done;
  await tester.pump();
  return { shown, after: tester.visibleTexts(), keys: (key: string) => tester.any(find.byKey(key)) };
}

/**
 * Each proposal is decoded to a Map, so the tests read its fields with get.
 */
const outboxRows = (device: UnifiedTestDevice) =>
  (
    device.store.connection.prepare('SELECT proposal_json, state FROM unified_sync_outbox').all() as {
      proposal_json: string;
      state: string;
    }[]
  ).map((row) => ({ proposal: decodeJson(row.proposal_json) as Map<string, unknown>, state: row.state }));

describe('reviewing a conflict', () => {
  it('shows both versions and what differs, keeps the device version and closes the conflict in the run', async () => {
    const { api, two } = await conflicting([PET_A]);
    const { shown, after } = await review(two, 'incoming');
    expect(shown).toEqual(
      expect.arrayContaining([
        T.CONFLICT_DIALOG_TITLE,
        T.CONFLICT_LABEL_PET_DATA,
        T.CONFLICT_NO_MERGE,
        T.CONFLICT_CURRENT_TITLE,
        T.CONFLICT_INCOMING_TITLE,
        'Изменить объект. Поля: name, uuid.',
        'Различаются поля: name.',
        T.CONFLICT_LATER,
        T.CONFLICT_KEEP_CURRENT,
        T.CONFLICT_KEEP_INCOMING,
      ]),
    );
    expect(after).toContain(T.CONFLICT_SAVED_LAST);
    // The outbox also holds the device's own edits; only the mutation made from the choice names a
    // conflict.
    const resolving = outboxRows(two).find((row) => row.proposal.get('resolves_conflict_public_id') !== null);
    // The base is the revision of the server's version, not of the device's: the seed was revision
    // 1 and the first device's edit made it 2.
    expect(resolving?.proposal.get('base_revision')).toBe(2);
    // Already acknowledged, because saving the choice waits for the sync run that carries it.
    expect(resolving?.state).toBe('acknowledged');
    expect(lastStatus(two)).toEqual(['completed', undefined]);
    expect(api.entity('pet', PET_A)?.payload).toContain('"Барс"');
    // The chosen name must also be in the local pets after the run, not only on the server.
    expect(JSON.parse((await two.read(PETS))!)).toMatchObject([{ name: 'Барс' }]);
    expect(await listUnifiedSyncConflicts(servicesOf(two))).toEqual([]);
  });

  it('reports the conflicts left after a choice, and saves nothing for a tap outside', async () => {
    const { two } = await conflicting([PET_A, PET_B]);
    expect(await listUnifiedSyncConflicts(servicesOf(two))).toHaveLength(2);
    // Counted first because the device's own edits have already left rows here; the tap outside
    // must add none.
    const before = outboxRows(two).length;
    const outside = await review(two, 'barrier');
    expect(outboxRows(two)).toHaveLength(before);
    expect(outside.after).not.toContain(T.CONFLICT_SAVE_FAILED);
    const { after } = await review(two, 'current');
    // Two conflicts were loaded and one was settled, so the message says 1.
    expect(after).toContain(`${T.CONFLICT_SAVED_REMAINING}1.`);
  });

  it('offers only the device version without a current branch, and does not save it', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    await device.sync();
    // A conflict over an entity the server never applied for this scope.
    const [envelope] = api.pushFromOtherDevice([
      otherDeviceUpsert('c0000000-0000-4000-8000-000000000009', 'care_action', PET_A, 3, '{"a":1}'),
    ]);
    // The envelope goes into the inbox directly, without a sync run, so no applied version of the
    // entity comes before it and the conflict has no current branch. The trip through JSON text
    // gives the reader decoded values, as it would get from a response.
    receiveUnifiedSyncEnvelope(
      device.store,
      UnifiedSyncEnvelope.fromJson(decodeJson(JSON.stringify(envelope))),
    );
    const { shown, after, keys } = await review(device, 'incoming');
    expect(shown).toEqual(expect.arrayContaining([T.CONFLICT_LABEL_CARE_ACTION, T.CONFLICT_BRANCH_ABSENT]));
    expect(shown).not.toContain(T.CONFLICT_KEEP_CURRENT);
    expect(keys(T.KEY_CONFLICT_DIFFERENCES)).toBe(false);
    // Saving first sets the stored entity to the server's version. With none it throws before
    // anything is queued, hence the failure message and the empty outbox.
    expect(after).toContain(T.CONFLICT_SAVE_FAILED);
    expect(outboxRows(device)).toEqual([]);
  });

  it('says when nothing is open, and when the conflicts cannot be read', async () => {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    await device.sync();
    const home = await homeOver(device);
    // Can be awaited at once, unlike in review: with no open conflict there is no dialog to
    // answer.
    await settingsActionsOf(home.state()).resolveUnifiedSyncConflictFromUi();
    await home.tester.pump();
    expect(home.tester.visibleTexts()).toContain(T.CONFLICT_NONE_OPEN);
    // The row needs the waiting state: without such a row the list returns empty before it reads
    // the inbox, and the unreadable '{}' envelope would go unnoticed.
    device.store.connection
      .prepare("INSERT INTO unified_sync_inbox VALUES (?, 99, '{}', 'needsResolution')")
      .run(api.scopeId);
    await settingsActionsOf(home.state()).resolveUnifiedSyncConflictFromUi();
    await home.tester.pump();
    expect(home.tester.visibleTexts()).toContain(T.CONFLICT_LOAD_FAILED);
  });
});

describe('the differences text', () => {
  // The cast is enough because conflictDifferences reads nothing but the payload of each envelope.
  const branch = (payload: string | null) =>
    ({ envelope: { payloadCanonicalJson: payload } }) as unknown as Parameters<typeof conflictDifferences>[0];
  // Ten keys exceed the limit of eight names, so i and j must be missing from the expected text.
  const keys = 'abcdefghij'.split('');

  it.each([
    [
      'ten differing keys',
      JSON.stringify(Object.fromEntries(keys.map((k) => [k, 1]))),
      JSON.stringify(Object.fromEntries(keys.map((k) => [k, 2]))),
      'Различаются поля: a, b, c, d, e, f, g, h.',
    ],
    ['a nested list alike on both sides', '{"a":[1],"b":1}', '{"a":[1],"b":1}', 'Различаются поля: a.'],
    ['a key missing on one side', '{"a":null}', '{}', T.CONFLICT_DIFF_GENERIC],
    ['a delete', '{"a":1}', null, T.CONFLICT_DIFF_DELETE],
    ['a payload that is a list', '[1]', '{"a":1}', T.CONFLICT_DIFF_GENERIC],
  ])('for %s', (_name, current, incoming, text) => {
    expect(conflictDifferences(branch(current), branch(incoming))).toBe(text);
  });
});
