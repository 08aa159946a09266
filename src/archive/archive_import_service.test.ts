/*
 * Drives picking and previewing an import against a real temporary directory, with a scripted
 * native side in place of the document picker. `setup` stores one set of data and offers it as an
 * archive to pick, and `picks` decides which bytes land at the destination and what size is
 * claimed. The native call has to be scripted before the service is called. Most checks then look
 * at two things: the session or its printed failure, and what is left in the import directory.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import { FakeClock } from '../platform/clock.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels, type ChannelMap } from '../platform/channels.js';
import { FaultInjectingFiles, NodeFiles, type PlatformFiles } from '../platform/files.js';
import { ArchiveDocumentGateway } from './archive_gateways.js';
import { exportDataRoot, soundSections } from '../../test/support/archive/archive_import_fixtures.js';
import { ArchiveImportCancellation } from './archive_import_failures.js';
import { ArchiveImporter } from './archive_importer.js';
import { ArchiveImportService, ArchiveImportSessionFailure } from './archive_import_service.js';
import { ARCHIVE_PORTABLE_ROOTS } from './archive_local_state.js';
import { ARCHIVE_LIMITS, ArchiveReader } from './archive_reader.js';
import { ArchiveStagingSpaceProbe } from './archive_staging.js';
import { storedPreferences } from '../../test/support/archive/archive_test_support.js';
import type { HealthCardRestoreParticipant } from './import_transaction.js';
import { encodeJson } from '../core/codec/json.js';
import { cleanupImportArtifacts } from './archive_import_cleanup.js';

const UUID = '5b3c1f0e-8d2a-4c6b-9e7f-1a2b3c4d5e6f';
/**
 * Turns the portable roots round, from key to path into path to key, because the fixture sections
 * are listed by path while the preferences take them by key.
 */
const KEY_OF = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));

interface Setup {
  readonly root: TempRoot;
  readonly importRoot: string;
  readonly native: ReturnType<PlatformChannels['script']>;
  readonly service: (files?: PlatformFiles) => ArchiveImportService;
  /** The copy the picker hands over: this phone's own full copy. */
  readonly archive: () => Promise<Buffer>;
}

async function setup(): Promise<Setup> {
  const root = await makeTempRoot();
  const texts: Record<string, string> = {};
  // `!` checks nothing at run time: a path without a key would be stored under the text
  // `undefined`, so each fixture path must be one of the portable roots.
  for (const [path, value] of soundSections()) texts[KEY_OF.get(path)!] = encodeJson(value);
  const preferences = await storedPreferences(root, texts);
  const channels = new PlatformChannels(new FakeClock());
  const native = channels.script(BRINOLU_CHANNELS.archiveFiles);
  // The health-card participant is an empty object, which is enough while these tests stop at the
  // preview; a call to one of its methods would throw.
  const importer = ArchiveImporter.init(
    root.paths.documents,
    undefined,
    undefined,
    {} as HealthCardRestoreParticipant,
    preferences,
  );
  // Holds the promise, not the bytes, so the export runs once per setup, at the first `archive()`,
  // and later calls get the same bytes.
  let exported: Promise<Buffer> | undefined;
  // Gateway, reader and service share one `files`, so an injected fault is met whichever of them
  // does the work. The uuid comes in capitals and the service lowers it, which is why the file
  // names expected below hold `UUID` as written.
  const service = (files: PlatformFiles = new NodeFiles()) =>
    new ArchiveImportService(
      new ArchiveDocumentGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels), files),
      new ArchiveReader(
        ARCHIVE_LIMITS,
        new ArchiveStagingSpaceProbe(() => Promise.resolve(Number.MAX_SAFE_INTEGER)),
        false,
        files,
      ),
      importer,
      () => root.paths.temp,
      () => UUID.toUpperCase(),
      cleanupImportArtifacts,
      files,
    );
  return {
    root,
    importRoot: nodePath.join(root.paths.temp, 'brinolu-archive-import'),
    native,
    service,
    archive: () => (exported ??= exportDataRoot(root, preferences).then((file) => fs.readFile(file))),
  };
}

/** The native side copies these bytes and answers with this size (the true one by default). */
function picks(s: Setup, bytes: Promise<Uint8Array> | Uint8Array, size?: number, then?: () => void): void {
  // `then` runs after the copy is on disk and before the answer goes back, so a test can change
  // state while the pick is still pending.
  s.native.handle('pickArchiveDocument', async (call) => {
    const destination = (call.arguments as ChannelMap)['destinationPath'] as string;
    const data = await bytes;
    await fs.writeFile(destination, data);
    then?.();
    return { status: 'success', sizeBytes: size ?? data.length };
  });
}

/**
 * Gives the printed failure, or `passed` when nothing was thrown. An error of another class fails
 * the `expect` in the catch, so a raw error cannot pass for a session failure.
 */
async function sessionFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveImportSessionFailure);
    return String(error);
  }
  return 'passed';
}

const left = (s: Setup) => fs.readdir(s.importRoot);

describe('picking and previewing an archive', () => {
  it('previews the picked copy in a session that owns it until closed', async () => {
    const s = await setup();
    picks(s, s.archive());
    const session = (await s.service().pickAndPreview())!;
    expect(s.native.callsOf('pickArchiveDocument')).toEqual([
      { destinationPath: nodePath.join(s.importRoot, `${UUID}.brinolu`), maxBytes: 536_870_912 },
    ]);
    expect(session.pickedFile).toBe(nodePath.join(s.importRoot, `${UUID}.brinolu`));
    expect(session.plan.canMerge).toBe(true);
    expect(session.preview.toJson().get('pets')).toBe(1);
    // The picked copy and the staging directory lie side by side; both lists are sorted because
    // the order of a directory listing is not fixed.
    expect((await left(s)).sort()).toEqual(
      [`${UUID}.brinolu`, nodePath.basename(session.staged.stagingDirectory)].sort(),
    );

    // Imitates a commit under way. `close` must refuse before its cleanup, so both entries remain,
    // and the refusal must not mark the session closed, or the later `close` would remove nothing.
    session.busy = true;
    expect(await sessionFailure(session.close())).toBe('ArchiveImportSessionFailure(sessionBusy)');
    expect((await left(s)).length).toBe(2);
    session.busy = false;
    await session.close();
    expect(session.closed).toBe(true);
    expect(await left(s)).toEqual([]);
    await session.close();
  });

  it('returns no session when the owner cancels the picker, and leaves nothing', async () => {
    const s = await setup();
    // The half-written file lies beside the destination, so removing the destination alone would
    // leave it behind. No cancellation flag is passed, so this ends as undefined and not as a
    // failure.
    s.native.handle('pickArchiveDocument', async (call) => {
      await fs.writeFile(`${(call.arguments as ChannelMap)['destinationPath'] as string}.part`, 'half');
      return { status: 'cancelled' };
    });
    expect(await s.service().pickAndPreview()).toBeUndefined();
    expect(await left(s)).toEqual([]);
  });

  // The first four rows fail in the pick and carry a document code; the last two answer with a
  // true size, get past it and fail in staging with an import code. In the first row 11 bytes are
  // written and 10 claimed.
  it.each<[string, (s: Setup) => void, string]>([
    [
      'a size that is not the copy’s',
      (s) => picks(s, new Uint8Array(11), 10),
      'ArchiveImportSessionFailure(documentPickerFailed, invalidResponse)',
    ],
    [
      'an answer of another status',
      (s) => s.native.reply('pickArchiveDocument', { status: 'done' }),
      'ArchiveImportSessionFailure(documentPickerFailed, invalidResponse)',
    ],
    [
      'a document too large',
      (s) => s.native.fail('pickArchiveDocument', 'archive_too_large'),
      'ArchiveImportSessionFailure(documentPickerFailed, archiveTooLarge)',
    ],
    [
      'an unknown platform code',
      (s) => s.native.fail('pickArchiveDocument', 'mystery'),
      'ArchiveImportSessionFailure(documentPickerFailed, platformFailure)',
    ],
    [
      'a corrupt archive',
      (s) => picks(s, new Uint8Array(100).fill(1)),
      'ArchiveImportSessionFailure(validationFailed, malformedZip)',
    ],
    [
      'a truncated archive',
      (s) =>
        picks(
          s,
          s.archive().then((bytes) => bytes.subarray(0, bytes.length - 1)),
        ),
      'ArchiveImportSessionFailure(validationFailed, malformedZip)',
    ],
  ])('fails for %s and leaves nothing behind', async (_name, script, expected) => {
    const s = await setup();
    script(s);
    expect(await sessionFailure(s.service().pickAndPreview())).toBe(expected);
    expect(await left(s)).toEqual([]);
  });

  it('ends as cancelled when the owner cancels while it stages', async () => {
    const s = await setup();
    const cancellation = new ArchiveImportCancellation();
    // The flag is set once the copy is written but before the native side answers. The expected
    // text holds the session code first, then the import code behind it.
    picks(s, s.archive(), undefined, () => cancellation.cancel());
    expect(await sessionFailure(s.service().pickAndPreview({ cancellation }))).toBe(
      'ArchiveImportSessionFailure(cancelled, cancelled)',
    );
    expect(await left(s)).toEqual([]);
  });

  it('reports cleanupFailed when the picked copy cannot be removed, losing the staging failure', async () => {
    const s = await setup();
    // Only deletions of the picked copy fail, and `Infinity` makes a repeated attempt fail too, so
    // the rest can still be cleared.
    const files = new FaultInjectingFiles().failOn({
      operation: 'deleteFile',
      path: /\.brinolu$/,
      times: Infinity,
    });
    picks(s, new Uint8Array(100).fill(1));
    // Staging fails first on the corrupt bytes. The failed cleanup then takes over the printed
    // text, and the staging error stays reachable only as the cause.
    expect(await sessionFailure(s.service(files).pickAndPreview())).toBe(
      'ArchiveImportSessionFailure(cleanupFailed)',
    );
    expect(await left(s)).toEqual([`${UUID}.brinolu`]);
  });

  it('previews an archive staged elsewhere and removes it when the preview fails', async () => {
    const s = await setup();
    picks(s, s.archive());
    const first = (await s.service().pickAndPreview())!;
    await first.close();
    const file = nodePath.join(s.root.paths.temp, 'downloaded.brinolu');
    await fs.writeFile(file, await s.archive());
    const reader = new ArchiveReader(
      ARCHIVE_LIMITS,
      new ArchiveStagingSpaceProbe(() => Promise.resolve(1e12)),
      false,
    );
    // Staged outside the import directory by the test's own reader, yet the session owns file and
    // staging all the same: closing it deletes the file.
    const staged = await reader.stage(file, undefined, nodePath.join(s.root.paths.temp, 'cloud'));
    const session = await s.service().previewStaged(file, staged);
    expect(session.pickedFile).toBe(file);
    await session.close();
    await expect(fs.access(file)).rejects.toThrow();
    const again = await reader.stage(
      await fs.writeFile(file, await s.archive()).then(() => file),
      undefined,
      nodePath.join(s.root.paths.temp, 'cloud'),
    );
    // Disposing consumes the staging, so the preview refuses it. The error arrives unwrapped, and
    // the file is removed although no session was ever made.
    await again.dispose();
    await expect(s.service().previewStaged(file, again)).rejects.toThrow(
      'A consumed archive cannot be previewed',
    );
    await expect(fs.access(file)).rejects.toThrow();
  });
});
