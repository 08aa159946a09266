// The owner-pet baseline over full roots (100 pets, 10,000 entities in each other root): building
// the snapshot from a capture, verifying it as it arrives, and merging it into a local capture
// that differs in every tenth entity, against JSON.parse and JSON.stringify of the same texts, as
// the ratio vitest prints.
import { bench, describe } from 'vitest';
import { canonicalJsonEncode } from '../src/core/codec/canonical_json.js';
import { DateTime } from '../src/core/codec/date_time.js';
import { decodeJson } from '../src/core/codec/json.js';
import type { ArchiveCollection } from '../src/archive/archive_export_types.js';
import { OwnerPetDomainMergePlan } from '../src/sync/owner_pet/owner_pet_domain_merge_plan.js';
import {
  OWNER_PET_DOMAIN_ROOTS,
  OwnerPetDomainSnapshot,
} from '../src/sync/owner_pet/owner_pet_domain_snapshot.js';

/**
 * OWNER and DEVICE are passed to every build, so the incoming snapshot and the local one carry the
 * same owner and device.
 */
const OWNER = '0a000000-0000-4000-8000-00000000000a';
const DEVICE = '0d000000-0000-4000-8000-00000000000d';
/**
 * Both numbers are written in hex, the root in the first group and the item in the last: uuid(1,
 * 10) gives 00000001-0000-4000-8000-00000000000a. Different pairs give different ids.
 */
const uuid = (root: number, i: number) =>
  `${root.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * `changed` alters only the note of items whose index divides by ten, 10 of 100 pets or 1,000 of
 * 10,000 entities elsewhere. Ids and keys stay the same on both sides, so the merge meets
 * differing contents under matching ids, not added or removed items.
 */
function rootValue(index: number, kind: string, changed: boolean): unknown {
  const count = kind === 'pets' ? 100 : 10_000;
  const note = (i: number) => (changed && i % 10 === 0 ? 'изменено' : 'Гуляли в парке, всё хорошо.');
  if (kind === 'care_occurrences') {
    return Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`${uuid(index, i)}|2026-01-01`, note(i)]),
    );
  }
  // uuid(1, i % 100) repeats the first 100 ids of the root at index 0, because a root's own ids
  // start from index + 1.
  return Array.from({ length: count }, (_, i) => ({
    uuid: uuid(index + 1, i),
    petUuid: uuid(1, i % 100),
    title: `Запись ${i}`,
    body: note(i),
    createdAt: '2026-03-01T10:00:00.000',
    tags: ['прогулка', 'вес'],
    quantity: 100.5,
  }));
}

/**
 * The values pass through JSON text and decodeJson so that canonicalJsonEncode gets the decoder's
 * own form.
 */
function collection(changed: boolean): ArchiveCollection {
  const utf8 = new TextEncoder();
  return {
    dataFiles: OWNER_PET_DOMAIN_ROOTS.map((root, i) => ({
      path: root.dataFile,
      bytes: utf8.encode(canonicalJsonEncode(decodeJson(JSON.stringify(rootValue(i, root.kind, changed))))),
      mediaType: 'application/json',
    })),
    media: [],
    recordCounts: new Map(),
  };
}

const local = collection(true);
const incomingCollection = collection(false);
const at = DateTime.utc(2026, 5, 1);
const incoming = OwnerPetDomainSnapshot.build(at, DEVICE, OWNER, incomingCollection);
/**
 * Taken once here, so the timed run below pays for decoding and checking this text but not for
 * producing it.
 */
const incomingText = incoming.canonicalText;
const texts = local.dataFiles.map((file) => new TextDecoder().decode(file.bytes));

/**
 * With time at 0 the iteration count alone ends the run: three passes and no warm-up.
 */
const once = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('owner-pet baseline of full roots', () => {
  bench(
    'build, verify and merge',
    () => {
      OwnerPetDomainSnapshot.build(at, DEVICE, OWNER, local);
      OwnerPetDomainSnapshot.fromJson(decodeJson(incomingText));
      // Merges the snapshot built at load, not the one decoded on the line above, so the steps
      // don't depend on each other.
      OwnerPetDomainMergePlan.create(incoming, local);
    },
    once,
  );

  bench(
    'JSON.parse and JSON.stringify of the same texts',
    () => {
      // One round trip of the local texts stands against the build, the single parse against the
      // verification, and the second round trip against the merge.
      for (const text of texts) JSON.stringify(JSON.parse(text));
      JSON.parse(incomingText);
      for (const text of texts) JSON.stringify(JSON.parse(text));
    },
    once,
  );
});
