/*
 * Runs the automatic backup end to end against a fake disk that lives in memory, then drives the
 * publisher and the downloader directly. The helper world() supplies the controller, the clock,
 * the fake disk and counters for archives and settings writes, and a case reads the outcome from
 * those rather than from mocks. Replacing the disk's override makes one request path fail or hang;
 * clearing it lets the next pass through. Cases build on the jobs and files left by their own
 * earlier steps, so the order of statements within a case matters.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArchiveImportCancellation } from '../archive/archive_import_failures.js';
import { ArchiveStagingSpaceProbe } from '../archive/archive_import_wiring.js';
import { ARCHIVE_LIMITS, ArchiveReader } from '../archive/archive_reader.js';
import { DateTime } from '../core/codec/date_time.js';
import { NodeFiles } from '../platform/files.js';
import { failureCode } from '../../test/support/error_codes.js';
import { YANDEX_FAKE_HOSTS } from '../../test/support/loopback_backend.js';
import {
  YANDEX_AUTO_BACKUP_SETTINGS_KEY,
  YANDEX_BACKUP_QUEUE_FOLDER,
  decodeAutoBackupSettings,
  yandexBackupFailureCode,
} from './yandex_auto_backup.js';
import {
  YandexBackupArchiveOpener,
  YandexBackupDownloader,
  YandexBackupPublisher,
} from './yandex_backup_transfer.js';
import { YandexCloudObjectException } from './yandex_disk_client.js';
import { YandexBackupIndex, YandexBackupIndexEntry } from './yandex_disk_layout.js';
import { YandexUploadQueueException } from './upload_queue.js';

import {
  OWNER,
  MINUTE,
  world,
  uploads,
  remoteIndex,
  jobs,
  indexEntries,
} from '../../test/support/backup/yandex_backup_test_support.js';

// The passes here are started by hand through setEnabled or runOnce, not by the timer, so a case
// decides exactly when the next one begins.
describe('YandexAutoBackupController', () => {
  it('switched on without settings, stores them, makes a copy, publishes and verifies it, and records the success', async () => {
    const w = await world();
    await w.controller.refresh();
    expect(w.controller.status).toBe('off');
    await w.controller.setEnabled(true);
    // The first write comes from setEnabled itself, before its pass starts, so both times are
    // still null. The success is stored by a later write, which is read back below.
    expect(w.settingsWrites[0]).toBe(
      `{"version":1,"owner":"${OWNER}","enabled":true,"lastSuccess":null,"nextDue":null,"error":null}`,
    );
    expect(w.controller.status).toBe('completed');
    const [made] = w.archives;
    const index = remoteIndex(w);
    expect(index.revision).toBe(1);
    expect(index.backups.map((e) => e.archiveId)).toEqual([made!.manifest.archiveId]);
    // The published bytes are hashed again here, so the index entry is compared with what the disk
    // really holds and not with what the publisher reported.
    const remote = w.yandex.disk.files.get(index.backups[0]!.remotePath)!;
    expect(createHash('sha256').update(remote).digest('hex')).toBe(index.backups[0]!.sha256);
    expect(remote.length).toBe(index.backups[0]!.sizeBytes);
    const [job] = await jobs(w);
    expect(job?.status).toBe('completed');
    const now = DateTime.fromMicrosecondsSinceEpoch(w.clock.nowMicros(), { isUtc: true });
    const stored = decodeAutoBackupSettings((await w.settings())!);
    expect(stored.lastSuccess?.equals(now)).toBe(true);
    // The next copy is due 24 hours after the success, counted from the moment of recording and
    // not from the time the archive was made.
    expect(stored.nextDue?.equals(now.add(24 * 60 * MINUTE))).toBe(true);
    // The staged archive and its side file are gone once published.
    expect(await fs.readdir(nodePath.join(w.root.paths.temp, YANDEX_BACKUP_QUEUE_FOLDER))).toEqual([]);

    // Not due again for a day: a pass makes nothing.
    w.clock.advance(60_000);
    // Nothing waits in the queue and nextDue lies ahead, so the pass finds no job to claim and
    // ends as "waiting".
    await w.controller.runOnce();
    expect(w.archives).toHaveLength(1);
    expect(w.controller.status).toBe('waiting');
  });

  it('puts a failed upload into retryWait for five minutes, and a forced pass takes it before it is due', async () => {
    const w = await world();
    // Just the request for an upload address fails; reading the index still works, so the job is
    // already queued and claimed when the error arrives.
    w.yandex.disk.override = (r) => (r.path === '/v1/disk/resources/upload' ? { status: 507 } : undefined);
    await w.controller.setEnabled(true);
    expect(w.controller.status).toBe('failed');
    expect(w.controller.error).toBe('quota_exceeded');
    const [failed] = await jobs(w);
    expect(failed).toMatchObject({ status: 'retryWait', lastErrorCode: 'quota_exceeded', attemptCount: 1 });
    const now = w.clock.nowMicros();
    // MINUTE is in microseconds here: 5 × 60,000,000 gives the 300,000,000 that the controller
    // adds to the time of the failure.
    expect(failed?.nextAttemptAt.microsecondsSinceEpoch).toBe(now + 5 * MINUTE);
    expect(decodeAutoBackupSettings((await w.settings())!).error).toBe('quota_exceeded');

    w.yandex.disk.override = undefined;
    w.clock.advance(60_000);
    // A forced pass claims jobs as if it were the year 9999, so a nextAttemptAt some minutes ahead
    // counts as due.
    await w.controller.runOnce({ force: true });
    // Still one archive: a job in retryWait keeps the pass from making another, and the same files
    // are sent again.
    expect(w.archives).toHaveLength(1);
    expect((await jobs(w)).map((j) => j.status)).toEqual(['completed']);
    expect(w.controller.status).toBe('completed');
  });

  it('makes failures of the queued files terminal', async () => {
    const w = await world();
    // A 503 is not a terminal failure, so it leaves a job in retryWait with its files on disk,
    // ready to be damaged.
    w.yandex.disk.override = (r) => (r.path === '/v1/disk/resources/upload' ? { status: 503 } : undefined);
    await w.controller.setEnabled(true);
    w.yandex.disk.override = undefined;
    const [job] = await jobs(w);
    // One byte over the limit of 1,048,576. The size check refuses the side manifest before its
    // text is read, so the content plays no part.
    await fs.writeFile(`${job!.localSource}.manifest.json`, Buffer.alloc(1_048_577, 0x20));
    await w.controller.runOnce({ force: true });
    expect((await jobs(w))[0]).toMatchObject({
      status: 'terminalFailure',
      lastErrorCode: 'invalid_manifest',
    });

    // A terminal job waits no more: the next due pass makes a new copy, whose archive then vanishes.
    const files = new NodeFiles();
    w.yandex.disk.override = (r) => (r.path === '/v1/disk/resources/upload' ? { status: 503 } : undefined);
    // The first job is terminal and the pass is forced, so a second archive is made and queued;
    // the 503 then parks it as a retryWait job at position 1.
    await w.controller.runOnce({ force: true });
    w.yandex.disk.override = undefined;
    const second = (await jobs(w))[1]!;
    // The side manifest stays in place. The archive is looked at first, so its absence decides the
    // code.
    await files.deleteFile(second.localSource);
    await w.controller.runOnce({ force: true });
    expect((await jobs(w))[1]).toMatchObject({
      status: 'terminalFailure',
      lastErrorCode: 'local_source_missing',
    });
    expect(w.controller.error).toBe('local_source_missing');
  });

  it('records nothing for a pass that went stale mid-upload, and the next pass recovers the job as interrupted', async () => {
    const w = await world();
    await w.controller.refresh();
    // The flag holds the pause back until the upload address has been requested, and is cleared
    // when it fires so that the controller is paused once.
    let uploading = false;
    w.yandex.disk.override = (r) => {
      if (r.path === '/v1/disk/resources/upload') uploading = true;
      return undefined;
    };
    // The app goes to the background once the upload has started.
    w.onResolve = () => {
      if (uploading) {
        uploading = false;
        // Pausing raises the generation while the access check is waiting for the resolver. The
        // check compares generations again after that wait, which is how the pass learns that it
        // is stale.
        w.controller.pause();
      }
    };
    // Counted after refresh, so that a write made on behalf of the stale pass would show up as a
    // difference.
    const writesBefore = w.settingsWrites.length;
    await w.controller.runOnce({ force: true });
    // The status is the one set before the upload began: a stale pass may not touch status, error,
    // job or settings, so they stay as they were.
    expect(w.controller.status).toBe('uploading');
    expect(w.controller.error).toBeUndefined();
    expect((await jobs(w))[0]?.status).toBe('uploading');
    expect(w.settingsWrites.length).toBe(writesBefore);
    expect(w.yandex.disk.files.has('app:/v1/index.json')).toBe(false);

    w.onResolve = undefined;
    w.yandex.disk.override = undefined;
    await w.controller.runOnce({ force: true });
    // The recovered job is claimed a second time, hence two attempts but still one archive. The
    // unfinished attempt counts although no failure was recorded for it.
    expect((await jobs(w))[0]).toMatchObject({ status: 'completed', attemptCount: 2 });
    expect(w.archives).toHaveLength(1);
  });

  it('sends nothing while the index is full, and keeps retrying the job', async () => {
    const w = await world();
    // With 1000 entries the index has no room for one more. The refusal has to come before the
    // archive is sent, or the disk would hold a copy that the index cannot list.
    const entries = indexEntries(1000, 2024);
    w.yandex.disk.folders.add('app:/v1');
    w.yandex.disk.files.set(
      'app:/v1/index.json',
      Buffer.from(new YandexBackupIndex(entries, OWNER, 7, DateTime.utc(2024)).encode()),
    );
    await w.controller.setEnabled(true);
    expect(uploads(w)).toEqual([]);
    // The code is not among the terminal ones, so the job stays and can succeed once the index has
    // room.
    expect((await jobs(w))[0]).toMatchObject({ status: 'retryWait', lastErrorCode: 'invalid_index' });
    // The revision is still the 7 written above, which shows that the index was not rewritten.
    expect(remoteIndex(w).revision).toBe(7);
  });

  it('refuses a stored error with a digit, records unmappable codes as backup_failed, and stops after the running pass', async () => {
    const w = await world();
    // Valid apart from the digit in "code1": stored codes may hold lowercase letters and
    // underscores, so the whole record is refused and not just this field.
    await w.raw.setString(
      YANDEX_AUTO_BACKUP_SETTINGS_KEY,
      `{"version":1,"owner":"${OWNER}","enabled":true,"lastSuccess":null,"nextDue":null,"error":"code1"}`,
    );
    await w.controller.runOnce();
    expect(w.controller.status).toBe('failed');
    // The settings are read before the pass has its access, and a failure at that point is still
    // shown in status and error.
    expect(w.controller.error).toBe('invalid_settings');
    expect(await failureCode(w.controller.setEnabled(false))).toBe('invalid_settings');
    // The exception carries a code, but one with a digit would make the stored settings
    // unreadable, so the general code replaces it.
    expect(yandexBackupFailureCode(new YandexUploadQueueException('code1'))).toBe('backup_failed');
    expect(yandexBackupFailureCode(new YandexCloudObjectException('rate_limited'))).toBe('rate_limited');
    expect(yandexBackupFailureCode(new Error('x'))).toBe('backup_failed');

    const v = await world();
    // Set once the fake disk receives the request; calling it answers the held upload with 507 and
    // lets the pass end.
    let release: () => void = () => undefined;
    v.yandex.disk.override = (r) =>
      r.path === '/v1/disk/resources/upload'
        ? new Promise((resolve) => (release = () => resolve({ status: 507 })))
        : undefined;
    await v.controller.refresh();
    const pass = v.controller.runOnce({ force: true });
    // Polls the event loop until the request has arrived. Before that, release is still the empty
    // function and calling it would leave the upload hanging.
    while (v.yandex.backend.requests.every((r) => r.path !== '/v1/disk/resources/upload')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The entry need not exist on the disk: the busy check comes before its fields are used.
    expect(
      await failureCode(
        v.controller.downloadForRestore(
          new YandexBackupIndexEntry({
            archiveId: '0b0b0b0b-0000-4000-8000-00000000000b',
            createdAt: DateTime.utc(2025),
            remotePath: 'app:/v1/backups/2025/x.brinolu',
            sizeBytes: 1,
            sha256: 'c'.repeat(64),
            appVersion: '1',
            petCount: 0,
            recordCount: 0,
            mediaCount: 0,
          }),
        ),
      ),
    ).toBe('already_active');
    let stopped = false;
    const stopping = v.controller.stop().then(() => (stopped = true));
    // One turn of the event loop gives a stop that did not wait the chance to settle, so the next
    // check would catch it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    release();
    await pass;
    await stopping;
    // The pass was forced without switching the backup on, so enabled is false and stop ends in
    // "off" rather than "waiting". The 507 is not recorded, since stop had already made the pass
    // stale.
    expect(v.controller.status).toBe('off');
  });
});

describe('YandexBackupPublisher and YandexBackupDownloader', () => {
  // Calls the publisher without the controller, so codes come straight from the exceptions and no
  // job or settings are involved.
  it('publishes once, refuses a foreign object or a listed id under another path, and checks the owner first', async () => {
    const w = await world();
    const made = await w.makeArchive();
    const publisher = new YandexBackupPublisher(w.client(), new NodeFiles());
    const at = DateTime.utc(2025, 3, 5);
    const first = await publisher.publishArchive(made.file, made.manifest, at, OWNER, crypto.randomUUID());
    const sent = uploads(w).length;
    // Same archive, new job id: the copy already on the disk is recognised by its content and its
    // index entry, so neither the uploads nor the revision grow.
    const again = await publisher.publishArchive(made.file, made.manifest, at, OWNER, crypto.randomUUID());
    expect(uploads(w)).toHaveLength(sent);
    expect(again.revision).toBe(first.revision);

    // Another archive whose path holds something else.
    const other = await w.makeArchive();
    // Builds the path the second archive would get from the first one's, by swapping the id and
    // the time of day. For 12:34:56, slice(10, 19) takes "T12:34:56", which becomes "T12-34-56Z".
    const otherPath = first.backups[0]!.remotePath.replace(
      made.manifest.archiveId,
      other.manifest.archiveId,
    ).replace(
      /T\d\d-\d\d-\d\dZ/,
      other.manifest.createdAt.toUtc().toIsoString().slice(10, 19).replace(/:/g, '-') + 'Z',
    );
    w.yandex.disk.files.set(otherPath, Buffer.from('someone else'));
    expect(
      await failureCode(publisher.publishArchive(other.file, other.manifest, at, OWNER, crypto.randomUUID())),
    ).toBe('remote_verification_mismatch');

    // The index lists this id under another path.
    const third = await w.makeArchive();
    // The spread keeps the first archive's remotePath, so the index claims that the third id lives
    // where the first copy is.
    const forged = new YandexBackupIndexEntry({ ...first.backups[0]!, archiveId: third.manifest.archiveId });
    w.yandex.disk.files.set(
      'app:/v1/index.json',
      Buffer.from(new YandexBackupIndex([forged], OWNER, 5, at).encode()),
    );
    expect(
      await failureCode(publisher.publishArchive(third.file, third.manifest, at, OWNER, crypto.randomUUID())),
    ).toBe('archive_id_conflict');
    // Counted from the first publish: the repeat added nothing, and the two refused ones together
    // add a single upload.
    expect(uploads(w).length).toBe(sent + 1);

    // Both owner checks must fail before the network is used, so the request count may not move.
    const requests = w.yandex.backend.requests.length;
    expect(
      await failureCode(
        publisher.publishArchive(made.file, made.manifest, at, 'not-an-owner', crypto.randomUUID()),
      ),
    ).toBe('invalid_owner');
    const foreign = 'd4444444-4444-4444-8444-44444444444d';
    expect(
      await failureCode(publisher.publishArchive(made.file, made.manifest, at, foreign, crypto.randomUUID())),
    ).toBe('archive_owner_mismatch');
    expect(w.yandex.backend.requests.length).toBe(requests);
  });

  it('downloads a listed copy, reuses an intact one, and leaves no part file on a refusal or a cancel', async () => {
    const w = await world();
    const made = await w.makeArchive();
    const index = await new YandexBackupPublisher(w.client(), new NodeFiles()).publishArchive(
      made.file,
      made.manifest,
      DateTime.utc(2025, 3, 5),
      OWNER,
      crypto.randomUUID(),
    );
    const entry = index.backups[0]!;
    // The probe reports a huge amount of free space, so the reader's space check cannot decide the
    // outcome.
    const reader = new ArchiveReader(
      ARCHIVE_LIMITS,
      new ArchiveStagingSpaceProbe(() => Promise.resolve(Number.MAX_SAFE_INTEGER)),
      false,
      new NodeFiles(),
    );
    const downloader = new YandexBackupDownloader(
      w.client(),
      new YandexBackupArchiveOpener(reader),
      new NodeFiles(),
    );
    const folder = nodePath.join(w.root.paths.temp, 'downloads');
    const target = nodePath.join(folder, `${entry.archiveId}.brinolu`);
    // A folder that was not created yet counts as empty, so a refusal before or after its creation
    // passes alike.
    const listing = () => fs.readdir(folder).catch(() => [] as string[]);

    // One byte more than the index says.
    const good = w.yandex.disk.files.get(entry.remotePath)!;
    // The appended zero byte makes the file longer than the entry's sizeBytes, which is noticed
    // without relying on the hash.
    w.yandex.disk.files.set(entry.remotePath, Buffer.concat([good, Buffer.from([0])]));
    expect(await failureCode(downloader.download(entry, undefined, folder, OWNER, folder))).toBe(
      'remote_size_mismatch',
    );
    expect(await listing()).toEqual([]);
    w.yandex.disk.files.set(entry.remotePath, good);

    const cancellation = new ArchiveImportCancellation();
    // Cancelled before the call, so this covers a download that must give up early, not one
    // stopped halfway.
    cancellation.cancel();
    expect(await failureCode(downloader.download(entry, cancellation, folder, OWNER, folder))).toBe(
      'cancelled',
    );
    expect(await listing()).toEqual([]);

    const staged = await downloader.download(entry, undefined, folder, OWNER, folder);
    expect(staged.manifest.archiveId).toBe(entry.archiveId);
    await staged.dispose();
    // Disposing the staged archive leaves the downloaded file in place; the reuse below depends on
    // that.
    expect(await fs.readFile(target)).toEqual(good);
    const downloads = () =>
      w.yandex.backend.requests.filter((r) => r.host === YANDEX_FAKE_HOSTS.downloader).length;
    const before = downloads();
    const reused = await downloader.download(entry, undefined, folder, OWNER, folder);
    // Disposed as well: a reused file is staged anew, and that staging belongs to the caller.
    await reused.dispose();
    // Only the index was read again.
    expect(downloads()).toBe(before + 1);

    // The id is listed, but the hash differs from the index. An entry has to match the current
    // index, not merely name a known id.
    const gone = new YandexBackupIndexEntry({ ...entry, sha256: 'd'.repeat(64) });
    expect(await failureCode(downloader.download(gone, undefined, folder, OWNER, folder))).toBe(
      'backup_not_indexed',
    );
    expect(await failureCode(downloader.listBackups('bad'))).toBe('invalid_owner');
    w.yandex.disk.files.delete('app:/v1/index.json');
    expect(await failureCode(downloader.listBackups(OWNER))).toBe('not_found');
    // The same missing index that the downloader reports as not_found means "no copies yet" to the
    // controller, which returns an empty list.
    expect(await w.controller.listBackups()).toEqual([]);
  });
});
