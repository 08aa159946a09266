/*
 * Runs the upload and download of pet photos and journal attachments against a local fake of the
 * sync API and real files in a temporary folder. The first two groups call the media functions
 * directly with hand-made roots and entities, and read the results from the returned maps, the
 * error codes and the requests the fake recorded. The last two groups run whole syncs on test
 * devices and look at the photos folder and the stored roots afterwards. Where a test needs an
 * unusual answer, or a moment in the middle of a run, it sets the fake's override, which returns
 * undefined for requests it leaves alone.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { makeTempRoot } from '../../../test/support/temp_root.js';
import { sha256HexOfText } from '../../core/codec/digest.js';
import { NodeFiles } from '../../platform/files.js';
import { PreferencesHolder } from '../../platform/preferences.js';
import { SqlitePreferencesStore } from '../../platform/preferences_database.js';
import { UnifiedSyncEntity } from './unified_sync_records.js';
import { journalAttachmentMediaId, petPhotoMediaId } from './unified_sync_roots.js';
import {
  downloadUnifiedSyncMedia,
  listLocalUnifiedSyncMedia,
  uploadUnifiedSyncMedia,
  type UnifiedSyncMediaFolder,
} from './unified_sync_media.js';
import {
  startUnifiedApi,
  TOKEN,
  unifiedTestDevice,
} from '../../../test/support/sync/unified/unified_sync_test_support.js';
import { UnifiedSyncTransport } from './unified_sync_transport.js';
import type { UnifiedSyncApiFake } from '../../../test/support/unified_sync_api.js';

const PET = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * These two must equal the keys the media code looks up in the roots; under another key a root
 * would be read as empty and nothing would be uploaded.
 */
const PETS = 'brinolu.localPets.v2';
const JOURNAL = 'brinolu.journalEntries.v1';

/**
 * Each call makes its own folder and its own server, so recorded requests and files do not leak
 * between tests.
 */
async function setUp() {
  const root = await makeTempRoot();
  const api = await startUnifiedApi();
  const folder: UnifiedSyncMediaFolder = { files: new NodeFiles(), photosDirectory: root.paths.photos };
  const transport = new UnifiedSyncTransport({
    baseUrl: api.baseUrl,
    accessToken: () => Promise.resolve(TOKEN),
  });
  return { root, api, folder, transport };
}

/**
 * The filename decides only the MIME type, not which file is read: with the default, even a key
 * that points to x.jpg is announced as image/png.
 */
const petRoots = (key: string, filename = 'a.png') =>
  new Map([[PETS, JSON.stringify([{ uuid: PET, photoStorageKey: key, photoFilename: filename }])]]);

/**
 * Gives undefined when the promise succeeds, so a test expecting a code also fails if nothing was
 * thrown.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error as { code?: string }).code,
  );
}

describe('uploading media', () => {
  it('sends each medium once with its type and digest, pets first', async () => {
    const { root, api, folder, transport } = await setUp();
    const photo = join(root.paths.photos, 'a.png');
    await writeFile(photo, 'png bytes');
    // Both media point to the same file but have different ids, so two uploads are expected. The
    // upper-case A.PNG checks that the name is lowered before its ending is read, and the
    // attachment without a storage key must drop out of the list.
    const roots = new Map([
      ...petRoots(`local-file:${photo}`, 'A.PNG'),
      [
        JOURNAL,
        JSON.stringify([
          {
            uuid: 'e0000000-0000-4000-8000-000000000000',
            media: [
              {
                uuid: 'a0000000-0000-4000-8000-000000000000',
                storageKey: `local-file:${photo}`,
                mimeType: 'image/webp',
              },
              { uuid: 'b0000000-0000-4000-8000-000000000000' },
            ],
          },
        ]),
      ],
    ]);
    // The attachment's own image/webp wins over the .png ending of its file, because a name is
    // consulted only where no MIME type is given.
    expect(listLocalUnifiedSyncMedia(roots).map((m) => [m.mediaPublicId, m.mimeType])).toEqual([
      [petPhotoMediaId(PET), 'image/png'],
      [journalAttachmentMediaId('a0000000-0000-4000-8000-000000000000'), 'image/webp'],
    ]);
    await uploadUnifiedSyncMedia(roots, api.scopeId, transport, folder);
    const puts = api.apiRequests().filter((r) => r.method === 'PUT');
    // The digests are equal since the bytes are; only the announced type tells the two requests
    // apart.
    expect(
      puts.map((r) => [r.headers['x-brinolu-mime-type'], r.headers['x-brinolu-sha256'], r.search]),
    ).toEqual([
      ['image/png', sha256HexOfText('png bytes'), `?sync_scope_public_id=${api.scopeId}`],
      ['image/webp', sha256HexOfText('png bytes'), `?sync_scope_public_id=${api.scopeId}`],
    ]);
  });

  it.each([
    ['a file outside the photos folder', 'outside'],
    ['a link inside the folder to a file outside', 'link'],
  ])('leaves out %s without reading it and sends the rest', async (_name, kind) => {
    const { root, api, folder, transport } = await setUp();
    // Lies in the temporary root beside the photos folder. It really exists, so the expected code
    // is the unsafe one and not the one for a missing file.
    const outside = join(root.root, 'secret.txt');
    await writeFile(outside, 'secret');
    const inside = join(root.paths.photos, 'x.jpg');
    // The path of the link is inside the folder, so only resolving it to the real file reveals
    // that it leads out.
    if (kind === 'link') await symlink(outside, inside);
    const key = kind === 'outside' ? `local-file:${outside}` : `local-file:${inside}`;
    const photo = join(root.paths.photos, 'note.png');
    await writeFile(photo, 'png bytes');
    const media = 'a0000000-0000-4000-8000-000000000000';
    const roots = new Map([
      ...petRoots(key),
      [
        JOURNAL,
        JSON.stringify([
          {
            uuid: 'e0000000-0000-4000-8000-000000000000',
            media: [{ uuid: media, storageKey: `local-file:${photo}` }],
          },
        ]),
      ],
    ]);
    // The pet's photo comes first in the references, so the journal attachment is sent only if the
    // refusal before it does not end the upload.
    const upload = await uploadUnifiedSyncMedia(roots, api.scopeId, transport, folder);
    expect([...upload.unsent]).toEqual([
      [petPhotoMediaId(PET), { localFileKey: key, code: 'unsafe_local_media_path' }],
    ]);
    expect([...upload.sent.keys()]).toEqual([journalAttachmentMediaId(media)]);
    // The single false proves two things: exactly one request was made, and its body does not hold
    // the outside file's text.
    expect(api.apiRequests().map((r) => r.body.includes('secret'))).toEqual([false]);
  });

  it('stops at an empty file before sending it', async () => {
    const { root, api, folder, transport } = await setUp();
    const inside = join(root.paths.photos, 'x.jpg');
    await writeFile(inside, '');
    // An empty file rejects the whole upload, unlike a missing or outside one, because its code is
    // not among those that leave out a single medium.
    expect(
      await failure(uploadUnifiedSyncMedia(petRoots(`local-file:${inside}`), api.scopeId, transport, folder)),
    ).toBe('empty_local_media');
    expect(api.apiRequests()).toEqual([]);
  });

  it('leaves out only the media whose file is gone; the record keeps its key when the server has none', async () => {
    const { root, api, folder, transport } = await setUp();
    const gone = `local-file:${join(root.paths.photos, 'gone.jpg')}`;
    const photo = join(root.paths.photos, 'note.png');
    await writeFile(photo, 'png bytes');
    const entry = 'e0000000-0000-4000-8000-000000000000';
    const [nothing, present] = [
      'a0000000-0000-4000-8000-000000000000',
      'b0000000-0000-4000-8000-000000000000',
    ];
    const roots = new Map([
      ...petRoots(gone),
      [
        JOURNAL,
        JSON.stringify([
          {
            uuid: entry,
            media: [
              // A key with nothing after the prefix names no file at all.
              { uuid: nothing, storageKey: 'local-file:' },
              { uuid: present, storageKey: `local-file:${photo}`, mimeType: 'image/png' },
            ],
          },
        ]),
      ],
    ]);
    const upload = await uploadUnifiedSyncMedia(roots, api.scopeId, transport, folder);
    expect([...upload.sent.keys()]).toEqual([journalAttachmentMediaId(present)]);
    // The order is that of the references, pets before journal media, and each entry carries the
    // key that the later download may fall back to.
    expect([...upload.unsent]).toEqual([
      [petPhotoMediaId(PET), { localFileKey: gone, code: 'missing_local_media' }],
      [journalAttachmentMediaId(nothing), { localFileKey: 'local-file:', code: 'missing_local_media' }],
    ]);
    expect(api.apiRequests().map((r) => r.method)).toEqual(['PUT']);

    // The server holds no bytes for the gone photo, nor for another device's attachment whose
    // file was gone there: each costs only itself.
    const petPayload = `{"photoMediaPublicId":"${petPhotoMediaId(PET)}","uuid":"${PET}"}`;
    // The three records cover the three outcomes: a medium this run could not send, one this
    // device knows nothing about, and one it has just sent.
    const entities = [
      new UnifiedSyncEntity('pet', PET, 1, 1, petPayload, sha256HexOfText(petPayload), false),
      journalEntity('e1000000-0000-4000-8000-000000000000', 'c0000000-0000-4000-8000-000000000000'),
      journalEntity(entry, present),
    ];
    const keys = await downloadUnifiedSyncMedia(entities, api.scopeId, transport, folder, upload);
    // The gone photo is not on the server, so its record keeps its old key from the unsent map.
    // The other device's attachment is in neither map and gets no key. The sent attachment maps to
    // its own file, which has not changed since the upload.
    expect([...keys]).toEqual([
      [petPhotoMediaId(PET), gone],
      [journalAttachmentMediaId(present), `local-file:${photo}`],
    ]);
  });

  // An undefined field is dropped by JSON.stringify, so the second case is a receipt with no type
  // at all. That fails the check of the receipt's form, while the wrong size, 3 instead of 4,
  // passes it and fails the comparison with what was sent.
  it.each([
    ['a receipt of another size', { size_bytes: 3 }, 'media_receipt_mismatch'],
    ['a receipt without a type', { mime_type: undefined }, 'invalid_media_response'],
  ])('refuses %s', async (_name, change, code) => {
    const { root, api, folder, transport } = await setUp();
    const photo = join(root.paths.photos, 'a.jpg');
    await writeFile(photo, 'jpeg');
    // Apart from the changed field the receipt is right. Its image/png matches the request
    // although the file is a.jpg, since the type comes from the default filename of petRoots.
    api.override = (request) =>
      request.method === 'PUT'
        ? {
            status: 201,
            body: JSON.stringify({
              media_public_id: petPhotoMediaId(PET),
              mime_type: 'image/png',
              checksum_sha256: sha256HexOfText('jpeg'),
              size_bytes: 4,
              ...change,
            }),
          }
        : undefined;
    expect(
      await failure(uploadUnifiedSyncMedia(petRoots(`local-file:${photo}`), api.scopeId, transport, folder)),
    ).toBe(code);
  });
});

/**
 * The media id has to be derived from the item's uuid, otherwise the download refuses the record
 * before it requests anything.
 */
function journalEntity(entryId: string, mediaUuid: string): UnifiedSyncEntity {
  const payload = JSON.stringify({
    media: [{ mediaPublicId: journalAttachmentMediaId(mediaUuid), uuid: mediaUuid }],
    uuid: entryId,
  });
  return new UnifiedSyncEntity('journal_entry', entryId, 1, 1, payload, sha256HexOfText(payload), false);
}

/**
 * The id header repeats the last segment of the requested path, so it fits whichever medium is
 * asked for. The optional digest lets a test send one that differs from the body's.
 */
function serveMedia(api: UnifiedSyncApiFake, contentType: string, sha?: string) {
  api.override = (request) =>
    request.method === 'GET' && request.path.includes('/media/')
      ? {
          status: 200,
          body: 'bytes',
          headers: {
            'content-type': contentType,
            'x-brinolu-media-public-id': decodeURIComponent(request.path.split('/').at(-1)!),
            'x-brinolu-sha256': sha ?? sha256HexOfText('bytes'),
          },
        }
      : undefined;
}

describe('downloading media', () => {
  const MEDIA = 'a0000000-0000-4000-8000-000000000000';

  // The first type carries a parameter that must be cut off before the extension is looked up; the
  // second has no extension of its own and falls back to bin.
  it.each([
    ['image/png; q=1', 'png'],
    ['application/pdf', 'bin'],
  ])('stores %s with the extension %s, one medium of two entries fetched once', async (type, extension) => {
    const { root, api, folder, transport } = await setUp();
    serveMedia(api, type);
    const keys = await downloadUnifiedSyncMedia(
      [
        journalEntity('e1000000-0000-4000-8000-000000000000', MEDIA),
        journalEntity('e2000000-0000-4000-8000-000000000000', MEDIA),
      ],
      api.scopeId,
      transport,
      folder,
    );
    const id = journalAttachmentMediaId(MEDIA);
    const path = join(root.paths.photos, `brinolu-sync-${id}.${extension}`);
    expect([...keys]).toEqual([[id, `local-file:${path}`]]);
    expect(await readFile(path, 'utf8')).toBe('bytes');
    // The second entry finds the id already in the result map, so it causes no request.
    expect(api.apiRequests().filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it("refuses an upper-case digest header and a payload id that is not its record's", async () => {
    const { api, folder, transport } = await setUp();
    // The digest is right except for its letter case. The header is compared as plain text with a
    // lower-case digest, so this counts as a mismatch.
    serveMedia(api, 'image/jpeg', sha256HexOfText('bytes').toUpperCase());
    const entity = journalEntity('e1000000-0000-4000-8000-000000000000', MEDIA);
    expect(await failure(downloadUnifiedSyncMedia([entity], api.scopeId, transport, folder))).toBe(
      'media_receipt_mismatch',
    );
    // The photo id is well formed but derived from another uuid than the pet's, which is refused
    // before a download starts.
    const payload = `{"photoMediaPublicId":"${petPhotoMediaId(MEDIA)}","uuid":"${PET}"}`;
    const pet = new UnifiedSyncEntity('pet', PET, 1, 1, payload, sha256HexOfText(payload), false);
    expect(await failure(downloadUnifiedSyncMedia([pet], api.scopeId, transport, folder))).toBe(
      'invalid_pet_media_identity',
    );
  });
});

describe("a run over the owner's own photos", () => {
  const ENTRY = 'e0000000-0000-4000-8000-000000000000';
  const ATTACHMENT = 'a0000000-0000-4000-8000-000000000000';

  // Neither the pet nor the attachment names a MIME type. The pet has no filename either, so its
  // photo counts as image/jpeg, while n.png makes the attachment image/png.
  async function ownerWithPhotos() {
    const api = await startUnifiedApi();
    const device = await unifiedTestDevice(api);
    const cat = join(device.root.paths.photos, 'cat.jpg');
    const note = join(device.root.paths.photos, 'note.png');
    await writeFile(cat, 'cat photo');
    await writeFile(note, 'note photo');
    await device.seed({
      [PETS]: JSON.stringify([{ uuid: PET, photoStorageKey: `local-file:${cat}` }]),
      [JOURNAL]: JSON.stringify([
        { uuid: ENTRY, media: [{ uuid: ATTACHMENT, storageKey: `local-file:${note}`, filename: 'n.png' }] },
      ]),
    });
    return { api, device, cat, note };
  }

  // The temporary folder differs on each run, so its path is replaced by a fixed marker before the
  // roots are compared.
  const storedRoots = async (photos: string, support: string) => {
    // A fresh holder over the same file: what a restarted app reads.
    const preferences = await new PreferencesHolder(
      SqlitePreferencesStore.inSupport(new NodeFiles(), support),
    ).instance();
    return [PETS, JOURNAL].map((key) => preferences.getString(key)?.replaceAll(photos, '<photos>'));
  };

  it('keeps each photo once and the roots on its files, and fetches nothing back', async () => {
    const { api, device } = await ownerWithPhotos();
    await device.sync();
    // The second run shows that the first left the roots on the owner's files: keys pointing to
    // downloaded copies would not be uploaded again.
    await device.sync();
    expect(device.statuses.map((s) => s.state.name)).toEqual(['completed', 'completed']);
    // Every run still sends every medium; none comes back.
    const media = api.apiRequests().filter((r) => r.path.includes('/media/'));
    // Two media in each of two runs make four uploads, and a GET anywhere in the list would mean
    // that a photo was fetched back.
    expect(media.map((r) => r.method)).toEqual(['PUT', 'PUT', 'PUT', 'PUT']);
    expect(api.mediaDownloads).toBe(0);
    expect((await readdir(device.root.paths.photos)).sort()).toEqual(['cat.jpg', 'note.png']);
    const [pets, journal] = await storedRoots(device.root.paths.photos, device.root.paths.support);
    expect(JSON.parse(pets!)).toMatchObject([{ photoStorageKey: 'local-file:<photos>/cat.jpg' }]);
    expect(JSON.parse(journal!)).toMatchObject([
      { media: [{ storageKey: 'local-file:<photos>/note.png', uuid: ATTACHMENT }] },
    ]);
  });

  it('fetches a medium whose file changed after its upload, as the server holds it', async () => {
    const { api, device, cat } = await ownerWithPhotos();
    api.override = (request) => {
      // The acknowledgement comes after the upload and before the download: the file gets
      // other bytes of the same size and another modification time.
      if (request.path.endsWith('/ack')) {
        // Both texts are 9 bytes long, so the size cannot give the change away. Setting the
        // modification time to one second after the epoch makes sure that it differs from the one
        // noted at the upload.
        writeFileSync(cat, 'dog photo');
        utimesSync(cat, 1, 1);
      }
      // The override serves only as a hook here; the fake still answers the request itself.
      return undefined;
    };
    await device.sync();
    expect(device.statuses.map((s) => s.state.name)).toEqual(['completed']);
    // The note's file is unchanged and keeps its key, so the cat photo is the single download.
    expect(api.mediaDownloads).toBe(1);
    const copy = `brinolu-sync-${petPhotoMediaId(PET)}.jpg`;
    // The server received the bytes before the change. They are stored under the medium's own
    // name, so the owner's altered cat.jpg is not overwritten.
    expect(await readFile(join(device.root.paths.photos, copy), 'utf8')).toBe('cat photo');
    const [pets, journal] = await storedRoots(device.root.paths.photos, device.root.paths.support);
    expect(JSON.parse(pets!)).toMatchObject([{ photoStorageKey: `local-file:<photos>/${copy}` }]);
    expect(JSON.parse(journal!)).toMatchObject([{ media: [{ storageKey: 'local-file:<photos>/note.png' }] }]);
  });
});

describe('a photo replaced on another device', () => {
  it('reaches this device under the same id', async () => {
    const api = await startUnifiedApi();
    const one = await unifiedTestDevice(api);
    // The second device needs a device and installation id of its own to take part as another
    // device on the same server.
    const two = await unifiedTestDevice(api, {
      device: '9c3d8b67-8f5d-4e1f-8b62-4a1f2e3d4c5b',
      installation: '9d4e9c78-9a6e-4f20-9c73-5b2a3f4e5d6c',
    });
    await mkdir(one.root.paths.photos, { recursive: true });
    const photo = join(one.root.paths.photos, 'cat.jpg');
    await writeFile(photo, 'first photo');
    await one.seed({ [PETS]: JSON.stringify([{ uuid: PET, photoStorageKey: `local-file:${photo}` }]) });
    await one.sync();
    await two.sync();
    // The name is built from the medium's id, not from cat.jpg, so a later photo of the same pet
    // arrives at the same path.
    const downloaded = join(two.root.paths.photos, `brinolu-sync-${petPhotoMediaId(PET)}.jpg`);
    expect(await readFile(downloaded, 'utf8')).toBe('first photo');

    const replaced = join(one.root.paths.photos, 'cat-2.jpg');
    await writeFile(replaced, 'second photo');
    // The pet keeps its uuid and with it the medium id; only the file behind the id changes.
    await one.preferences.setString(
      PETS,
      JSON.stringify([{ uuid: PET, photoStorageKey: `local-file:${replaced}` }]),
    );
    await one.sync();
    // The second device's root now names its downloaded copy. That copy must not be uploaded, or
    // the first photo would go back over the second on the server before the download.
    await two.sync();
    expect(two.statuses.map((s) => s.state.name)).toEqual(['completed', 'completed']);
    expect(await readFile(downloaded, 'utf8')).toBe('second photo');
    // The exact listing also shows that the replacement left no second copy and no .part file
    // behind.
    expect(await readdir(two.root.paths.photos)).toEqual([`brinolu-sync-${petPhotoMediaId(PET)}.jpg`]);
    // The device that took the photos keeps only its own files and fetched neither back.
    expect((await readdir(one.root.paths.photos)).sort()).toEqual(['cat-2.jpg', 'cat.jpg']);
    expect(JSON.parse((await one.read(PETS))!)).toMatchObject([
      { photoStorageKey: `local-file:${replaced}` },
    ]);
    // One download for each of the second device's two runs, which leaves none for the first
    // device.
    expect(api.mediaDownloads).toBe(2);
  });
});
