/*
 * Runs the export facade end to end in a temporary folder, using the real collector and writer
 * while the platform's document channel, the clock and the free-space answer are replaced. Each
 * call of world builds its own folder, stored pets, photo file and facade, and a test may swap the
 * publish handler to play out a platform answer. Tests then compare the outcome with what remains
 * in the outbox, what was published and which debug lines appeared. The log sink is shared by the
 * whole file and emptied after each test. The last groups cover the backup export, which skips
 * publishing, and two helpers for names and codes.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, type TempRoot } from '../../test/support/temp_root.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  PlatformChannels,
  PlatformException,
  type MethodCall,
  type HandlerResult,
} from '../platform/channels.js';
import { FakeClock } from '../platform/clock.js';
import { setDebugLogSink } from '../platform/debug_log.js';
import { moveFileNoReplace } from '../platform/files.js';
import { collectArchiveFromLocalStores } from './archive_data_files.js';
import {
  ArchiveExportFacade,
  archiveDocumentFailureCodeFromWire,
  exportArchiveForBackup,
  isSafeArchiveFileName,
  makeBackupArchive,
  type ArchiveExportFacadeProgress,
} from './archive_export_facade.js';
import { ArchiveExportCancellation } from './archive_export_types.js';
import { ArchiveExportFacadeFailure } from './archive_failures.js';
import { ArchiveDocumentGateway } from './archive_gateways.js';
import { JPEG_BYTES, storedPreferences, tool } from '../../test/support/archive/archive_test_support.js';
import { ArchiveOutbox, ArchiveWriter } from './archive_writer.js';
import type { LocalStoreCaptureSource } from './local_store_capture.js';

const PET = 'a1111111-1111-4111-8111-11111111111a';
const OWNER = 'c3333333-3333-4333-8333-33333333333c';

const logged: string[] = [];
const previousSink = setDebugLogSink((line) => logged.push(line));
afterEach(() => {
  // Setting the length to 0 empties the very array the sink writes to, so lines of one test cannot
  // satisfy an expectation in the next.
  logged.length = 0;
});
void previousSink;

/**
 * A handler may answer directly, answer through a promise or throw, which lets a test stand in for
 * each kind of platform reply.
 */
type Publish = (call: MethodCall) => HandlerResult | Promise<HandlerResult>;

interface World {
  readonly root: TempRoot;
  readonly facade: ArchiveExportFacade<LocalStoreCaptureSource>;
  readonly outbox: string;
  readonly published: string[];
  collections: number;
}

/**
 * The photo a.jpg is written even when options.pets does not mention it; one test relies on that
 * to have it found through an old path. Without options the world holds one pet whose photo key
 * points at this file.
 */
async function world(
  options: {
    publish?: Publish;
    appVersion?: string;
    pets?: unknown[];
    ownerId?: string;
  } = {},
): Promise<World> {
  const root = await makeTempRoot();
  const photo = nodePath.join(root.paths.photos, 'a.jpg');
  await fs.writeFile(photo, JPEG_BYTES);
  const holder = await storedPreferences(root, {
    'brinolu.localPets.v2': JSON.stringify(
      options.pets ?? [{ uuid: PET, name: 'Мурка', photoStorageKey: `local-file:${photo}`, planItems: [] }],
    ),
  });
  const published: string[] = [];
  const channels = new PlatformChannels(new FakeClock());
  const publish: Publish =
    options.publish ??
    (async (call) => {
      // The copy has to be made during the call, since the facade removes its outbox file
      // afterwards. The answer repeats expectedBytes because a differing size is treated as a
      // failed publication.
      const args = call.arguments as { sourcePath: string; expectedBytes: number };
      // Saved: the owner's copy is made from the outbox file.
      const copy = nodePath.join(root.root, 'saved.brinolu');
      await fs.copyFile(args.sourcePath, copy);
      published.push(copy);
      return { status: 'success', sizeBytes: args.expectedBytes };
    });
  channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, (call) =>
    call.method === 'publishArchiveDocument' ? publish(call) : undefined,
  );
  const source: LocalStoreCaptureSource = {
    preferencesSource: () => holder,
    documentsDirectorySource: () => root.paths.documents,
  };
  // The counter lives outside the returned object so that the collector below can raise it on each
  // run.
  const state = { collections: 0 };
  // The clock takes microseconds, hence the factor 1000 on the Date.UTC milliseconds. The fixed
  // time shows up in the file name as 2026-01-02T03-04-05Z, while the UUID after it is random and
  // can only be matched by a pattern.
  const writer = new ArchiveWriter(
    {
      availableBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER),
      atomicFinalize: moveFileNoReplace,
    },
    () => crypto.randomUUID(),
    new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000),
  );
  const facade = new ArchiveExportFacade<LocalStoreCaptureSource>({
    localStoreReader: source,
    collector: (reader) => {
      state.collections += 1;
      return collectArchiveFromLocalStores(reader);
    },
    writer,
    documentGateway: new ArchiveDocumentGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels)),
    appVersionSource: () => Promise.resolve(options.appVersion ?? '1.0.0'),
    platformSource: () => 'android',
    ownerIdSource: options.ownerId === undefined ? undefined : () => Promise.resolve(options.ownerId),
    defaultFormatVersion: 1,
    temporaryDirectory: () => root.paths.temp,
  });
  const w: World = {
    root,
    facade,
    outbox: nodePath.join(root.paths.temp, 'brinolu-archive-outbox'),
    published,
    // A getter is needed because a plain number would be copied when world returns and stay at 0.
    get collections() {
      return state.collections;
    },
  };
  return w;
}

/**
 * Turns an expected failure into its code, so a test can compare it in one line. An error of
 * another type fails the instanceof expectation.
 */
async function facadeFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveExportFacadeFailure);
    return (error as ArchiveExportFacadeFailure).code;
  }
  // Placed after the try block so that this error is not caught by the handler above and mistaken
  // for a facade failure.
  throw new Error('the export passed');
}

describe('ArchiveExportFacade.export', () => {
  it('publishes an archive the reader tools accept and empties only what it put in the outbox', async () => {
    const w = await world();
    // The outbox is opened beforehand to plant a file from elsewhere, which must survive the
    // clean-up of the export's own file.
    await ArchiveOutbox.open(() => w.root.paths.temp);
    await fs.writeFile(nodePath.join(w.outbox, 'older.brinolu'), 'older');
    const progress: ArchiveExportFacadeProgress[] = [];
    const result = await w.facade.export(undefined, (p) => progress.push(p));

    expect(result.outcome).toBe('published');
    expect(result.fileName).toMatch(/^brinolu-backup-2026-01-02T03-04-05Z_[0-9a-f-]{36}\.brinolu$/);
    expect(result.manifest?.recordCounts.get('original_media')).toBe(1);
    expect(await fs.readdir(w.outbox)).toEqual(['older.brinolu']);
    expect(logged).toContain('BrinoluArchive facade_publication outcome=published');
    expect(logged).toContain(
      'BrinoluArchive gateway_publish_response status=success size_type=number size_matches=true',
    );
    const phases = progress.map((p) => p.phase);
    expect(phases[0]).toBe('collecting');
    expect(phases.slice(-2)).toEqual(['publishing', 'completed']);
    // Comparing the fractions with their sorted copy proves that the bar never moves backwards.
    // The numeric comparator matters, as the default sort compares numbers as strings.
    expect(progress.map((p) => p.fraction)).toEqual(
      [...progress.map((p) => p.fraction)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)?.fraction).toBe(1);
    // The archive is tested with unzip only on machines that have the tool.
    if (tool('unzip', ['-v']).status === 0) expect(tool('unzip', ['-t', w.published[0]!]).status).toBe(0);
  });

  it('says in its result how many pet photos it carries without their file', async () => {
    // Both keys name a folder other than this world's photo folder. No gone.jpg exists, so it is
    // counted in photosWithoutFile, while a.jpg is found in the current folder and becomes the one
    // media file.
    const earlier = '/home/someone/.local/share/brinolu/documents/photos';
    const w = await world({
      pets: [
        { uuid: PET, name: 'Мурка', photoStorageKey: `local-file:${earlier}/gone.jpg`, planItems: [] },
        // A key of the folder before it moved whose file is here travels with it.
        {
          uuid: '0b000000-0000-4000-8000-000000000002',
          name: 'Барсик',
          photoStorageKey: `local-file:${earlier}/a.jpg`,
          planItems: [],
        },
      ],
    });
    const result = await w.facade.export();
    expect([result.outcome, result.photosWithoutFile]).toEqual(['published', 1]);
    expect(result.manifest?.recordCounts.get('original_media')).toBe(1);
    // When no photo lacks its file the field is absent, not 0.
    expect((await (await world()).facade.export()).photosWithoutFile).toBeUndefined();
  });

  it('lets one export run at a time and returns a preset cancel without touching the outbox', async () => {
    // Two promises fix the order: entered tells the test that publishing has begun, and release
    // lets it end. The second export is thus certain to start while the first is still running.
    // The executors run at once, so both functions are assigned before use.
    let release!: () => void;
    let entered!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const publishing = new Promise<void>((resolve) => (entered = resolve));
    const w = await world({
      publish: async (call) => {
        entered();
        await held;
        return { status: 'success', sizeBytes: (call.arguments as { expectedBytes: number }).expectedBytes };
      },
    });
    const running = w.facade.export();
    await publishing;
    expect(await facadeFailure(w.facade.export())).toBe('alreadyActive');
    release();
    expect((await running).outcome).toBe('published');

    const fresh = await world();
    // With cancel set before the start, the collector must not run and the outbox folder must not
    // even be created, which is why access is expected to reject.
    const cancellation = new ArchiveExportCancellation();
    cancellation.cancel();
    expect(await fresh.facade.export(cancellation)).toEqual({ outcome: 'cancelled' });
    expect(fresh.collections).toBe(0);
    await expect(fs.access(fresh.outbox)).rejects.toThrow();
  });

  it('maps what the saving interface answers: a dismissal, a wrong size, a platform error', async () => {
    // Closing the save dialog is an ordinary outcome, not an error, and still leaves the outbox
    // empty.
    const dismissed = await world({ publish: () => ({ status: 'cancelled' }) });
    expect(await dismissed.facade.export()).toEqual({ outcome: 'cancelled' });
    expect(await fs.readdir(dismissed.outbox)).toEqual([]);
    expect(logged).toContain('BrinoluArchive facade_publication outcome=cancelled');

    const wrongSize = await world({ publish: () => ({ status: 'success', sizeBytes: 1 }) });
    expect(await facadeFailure(wrongSize.facade.export())).toBe('publicationFailed');
    expect(await fs.readdir(wrongSize.outbox)).toEqual([]);

    // Each pair is a platform code and the facade code it must become. The last one is unknown to
    // the mapping and falls back to the general publication failure.
    const cases: [string, string][] = [
      ['source_changed', 'sourceChanged'],
      ['unavailable', 'publicationUnavailable'],
      ['read_failed', 'sourceUnreadable'],
      ['external_cleanup_failed', 'publicationCleanupFailed'],
      ['something_else', 'publicationFailed'],
    ];
    for (const [wire, code] of cases) {
      const failing = await world({
        publish: () => {
          throw new PlatformException(wire);
        },
      });
      // The wire code is part of the compared value so that a failing case names itself.
      expect([wire, await facadeFailure(failing.facade.export())]).toEqual([wire, code]);
      expect(await fs.readdir(failing.outbox)).toEqual([]);
    }
    expect(logged).toContain('BrinoluArchive gateway_publish_platform_failure code=sourceChanged');
  });

  it('warns when the outbox cannot be emptied after publishing', async () => {
    // The path is known only after world returns, so the handler reads this variable later, when
    // it is called. The folder it creates keeps the outbox from being emptied; because the
    // document is already saved, the result is a warning with a file name and not a failure.
    let outbox = '';
    const w = await world({
      publish: async (call) => {
        await fs.mkdir(nodePath.join(outbox, 'sub'));
        return { status: 'success', sizeBytes: (call.arguments as { expectedBytes: number }).expectedBytes };
      },
    });
    outbox = w.outbox;
    const result = await w.facade.export();
    expect(result.outcome).toBe('publishedCleanupWarning');
    expect(result.fileName).toMatch(/\.brinolu$/);
  });

  it('refuses bad configuration and local data that cannot be collected', async () => {
    // 81 characters are refused and 80 pass, which pins the limit on the app version from both
    // sides.
    expect(await facadeFailure((await world({ appVersion: 'x'.repeat(81) })).facade.export())).toBe(
      'invalidConfiguration',
    );
    expect((await (await world({ appVersion: 'x'.repeat(80) })).facade.export()).outcome).toBe('published');
    const missing = await world({
      pets: [{ uuid: PET, photoStorageKey: 'local-file:/nowhere/x.jpg' }, { uuid: 3 }],
    });
    expect(await facadeFailure(missing.facade.export())).toBe('invalidLocalData');
    // Data its own restore would refuse (a time no "HH:mm" reads) is no copy, and none is written.
    const unrestorable = await world({
      pets: [
        {
          uuid: PET,
          name: 'Мурка',
          planItems: [{ uuid: '0b000000-0000-4000-8000-000000000003', time: '25:99', title: 'Корм' }],
        },
      ],
    });
    expect(await facadeFailure(unrestorable.facade.export())).toBe('invalidLocalData');
    expect(unrestorable.published).toEqual([]);
    // The outbox may not exist when the export stops early, so a failed listing counts as empty.
    expect(await fs.readdir(unrestorable.outbox).catch(() => [])).toEqual([]);
    const root = await world();
    // Here the key points into the current photo folder and its file is gone, which stops the
    // export. In the earlier test a lost file under another folder was only counted.
    await fs.rm(nodePath.join(root.root.paths.photos, 'a.jpg'));
    const refused = await root.facade.export().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ArchiveExportFacadeFailure);
    // The refusal carries the records that name the missing file, for the owner to act on.
    expect([
      (refused as ArchiveExportFacadeFailure).code,
      (refused as ArchiveExportFacadeFailure).missing,
    ]).toEqual(['missingMedia', { files: 1, holders: ['питомец «Мурка»'] }]);
    expect(logged).toContain('BrinoluArchive facade_collection_failure');
  });
});

describe('the backup export', () => {
  it('writes into the backup folder without publishing, only for the signed-in owner', async () => {
    const w = await world({ ownerId: OWNER });
    const target = nodePath.join(w.root.root, 'backup');
    await fs.mkdir(target);
    // Records the order of the callbacks: sync is suspended before the lock is taken and resumed
    // after the locked work.
    const calls: string[] = [];
    const backup = makeBackupArchive({
      facade: w.facade,
      sessionUserPublicId: () => OWNER,
      suspendAllSync: () => {
        calls.push('suspend');
        return Promise.resolve();
      },
      resumeAllSync: () => {
        calls.push('resume');
        return Promise.resolve();
      },
      runLocked: (action) => {
        calls.push('lock');
        return action();
      },
    });
    const result = await backup(OWNER, target);
    expect(result.manifest.ownerPublicId).toBe(OWNER);
    expect(await fs.readdir(target)).toEqual([nodePath.basename(result.file)]);
    expect(w.published).toEqual([]);
    expect(calls).toEqual(['suspend', 'lock', 'resume']);

    // An owner other than the signed-in one must be refused before any local data is read, so the
    // collection count may not move.
    const before = w.collections;
    const other = 'd4444444-4444-4444-8444-44444444444d';
    expect(await facadeFailure(backup(other, target))).toBe('invalidConfiguration');
    expect(w.collections).toBe(before);
    // The facade's owner must be the one the backup names.
    expect(await facadeFailure(exportArchiveForBackup(w.facade, target, other))).toBe('invalidConfiguration');
  });
});

describe('publishing names and wire codes', () => {
  it('offers only safe archive names and maps the platform’s codes', () => {
    // The extension takes 8 characters, so 152 letters make a name of 160, which passes, and 153
    // make 161, which does not. The extension is accepted in either case.
    const names: [string, boolean][] = [
      ['brinolu-backup-2026-01-02T03-04-05Z_x.brinolu', true],
      ['COPY.BRINOLU', true],
      [`${'a'.repeat(152)}.brinolu`, true],
      [`${'a'.repeat(153)}.brinolu`, false],
      [' a.brinolu', false],
      ['a/b.brinolu', false],
      ['a\\b.brinolu', false],
      ['a\u0007.brinolu', false],
      ['a.zip', false],
      ['..', false],
      ['', false],
    ];
    for (const [name, safe] of names) expect([name, isSafeArchiveFileName(name)]).toEqual([name, safe]);
    expect(archiveDocumentFailureCodeFromWire('external_cleanup_failed')).toBe('cleanupFailed');
    // "toString" exists on every plain object through its prototype, so a bare property lookup
    // would find a function there. An unknown code like this has to end as platformFailure.
    expect(archiveDocumentFailureCodeFromWire('toString')).toBe('platformFailure');
  });
});
