/*
 * Drives the native handlers and helpers exported by main through the gateways and channel classes
 * the app itself uses, with real files in temporary roots. Archive and link cases register a
 * handler on their own PlatformChannels and call it through a MethodChannel, so replies and errors
 * are checked as the app side receives them. The document picker, the document saver and the
 * gallery are shared by the whole process, so a test that attaches a fake page detaches it in a
 * finally block; otherwise it would still answer in later tests. The remaining cases cover
 * leftover picks, the text of a failed start, and links arriving by callback or over a socket.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { runStartupSequence } from './app/startup/main_sequence.js';
import { startupHarness } from '../test/support/app/startup/startup_test_support.js';
import { NodeFiles } from './platform/files.js';
import { discardLeftoverPicks } from './platform/photo_picker.js';
import { SeededSecureRandom } from './platform/random.js';
import { readArchiveAppVersion } from './archive/archive_services.js';
import { ArchiveImportCancellation } from './archive/archive_import_failures.js';
import { FakeClock } from './platform/clock.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  MissingPluginException,
  PlatformChannels,
  PlatformException,
} from './platform/channels.js';
import { ArchiveDocumentGateway, ArchiveStorageGateway } from './archive/archive_gateways.js';
import { platformDocumentPicker } from './platform/document_picker.js';
import {
  platformDocumentSaver,
  type DocumentSaveOutcome,
  type SavedDocumentOffer,
} from './platform/document_saver.js';
import { makeTempRoot } from '../test/support/temp_root.js';
import {
  APP_VERSION,
  archiveFilesHandler,
  archiveFilesHandlerOn,
  attachWebGallery,
  classifyAppLink,
  installAppLinkChannels,
  PICKED_FILES_FOLDER,
  startFailureText,
} from './main.js';
import { UiBinding } from './platform/ui/binding.js';
import { startWebSurface, webPortFrom } from './platform/ui/web/server.js';
import { TINY_PNG } from '../test/support/tiny_images.js';
import { appLinkSocketPath, listenForAppLinks, sendAppLink } from './platform/app_links.js';
import { IdentityCallbackChannel } from './account/identity_callback_channel.js';
import { ChannelTreatmentPlanLinkSource } from './treatment_plans/treatment_plan_links.js';

describe('the native side of the archive channel', () => {
  it('answers the app version, the free space of a folder and nothing it does not serve', async () => {
    const channels = new PlatformChannels(new FakeClock());
    // archiveFilesHandler is bound to the process-wide channels, which is enough here: it uses
    // them only to report the progress of a pick, and nothing in this test gets that far.
    channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
    const channel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels);
    // The next check compares the constant with itself after a trip through the channel, so this
    // line is what rules out an empty version.
    expect(APP_VERSION).not.toBe('');
    expect(await readArchiveAppVersion(channel)).toBe(APP_VERSION);
    const root = await makeTempRoot();
    const free = await new ArchiveStorageGateway(channel).availableBytes(root.paths.temp);
    expect(free).toBeGreaterThan(0);
    // A relative path is turned down by the argument check before the disk is asked.
    await expect(channel.invokeMethod('availableBytes', { path: 'temp' })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // This path is absolute and passes the argument check, so the failure comes from the file
    // system and still has to reach the caller as a PlatformException.
    await expect(
      channel.invokeMethod('availableBytes', { path: nodePath.join(root.root, 'missing') }),
    ).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('publishArchiveDocument', {})).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    await expect(channel.invokeMethod('pickArchiveDocument', {})).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // The handler answers NOT_IMPLEMENTED for a method outside its switch, and the channel turns
    // that into MissingPluginException, which callers can tell apart from a refused call.
    await expect(channel.invokeMethod('archiveUnknownMethod', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('moves a finished archive onto a free name and refuses a taken one, leaving both files', async () => {
    const channels = new PlatformChannels(new FakeClock());
    channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
    const gateway = new ArchiveStorageGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels));
    const root = await makeTempRoot();
    const temporary = nodePath.join(root.paths.temp, '.a.brinolu.part');
    const destination = nodePath.join(root.paths.temp, 'a.brinolu');
    await fs.writeFile(temporary, 'archive');
    await gateway.atomicFinalize(temporary, destination);
    expect(await fs.readFile(destination, 'utf8')).toBe('archive');
    // The temporary name must be gone as well: a copy would pass the check above but leave the
    // archive on disk twice.
    await expect(fs.access(temporary)).rejects.toThrow();

    // The same temporary name is filled again while the destination still holds the first archive.
    // The different contents show below that neither file was overwritten or removed by the
    // refused move.
    await fs.writeFile(temporary, 'second');
    await expect(gateway.atomicFinalize(temporary, destination)).rejects.toBeInstanceOf(PlatformException);
    expect(await fs.readFile(destination, 'utf8')).toBe('archive');
    expect(await fs.readFile(temporary, 'utf8')).toBe('second');
    await expect(gateway.atomicFinalize('relative.part', destination)).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });
});

describe('picking an archive on the native side', () => {
  it('copies the file the page chose to the destination, or answers why not', async () => {
    const channels = new PlatformChannels(new FakeClock());
    // The handler is built on this test's channels because progress goes back to the app through
    // them. The exported archiveFilesHandler would send it to the process-wide channels, and the
    // progress list below would stay empty.
    channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandlerOn(channels));
    const gateway = new ArchiveDocumentGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels));
    const root = await makeTempRoot();
    const destination = nodePath.join(root.paths.temp, 'picked.brinolu');
    // Turns a rejection into its code so that it can be compared directly. Any pick that resolves
    // gives 'picked', even a cancelled one, so the helper suits only picks expected to fail.
    const codeOf = (promise: Promise<unknown>) =>
      promise.then(
        () => 'picked',
        (e: unknown) => (e as { code: string }).code,
      );
    // No page is attached yet, so there is no file chooser to open.
    expect(await codeOf(gateway.pickArchiveDocument(destination))).toBe('unavailable');

    let chosen: Uint8Array | undefined;
    const asked: unknown[] = [];
    // Both functions are replaced from inside promise executors, which run synchronously, so the
    // real resolver is in place as soon as its promise exists. The empty defaults only satisfy the
    // type until then.
    let release: () => void = () => {};
    let started: () => void = () => {};
    // Has to be called before the pick it waits for; otherwise started() would settle an older
    // promise and the test would wait forever.
    const nextPick = () => new Promise<void>((resolve) => (started = resolve));
    const detach = platformDocumentPicker.attach({
      // An archive may be hundreds of megabytes and must go straight to disk. Should the handler
      // turn to the in-memory route, this rejection makes the test fail.
      pickFiles: () => Promise.reject(new Error('an archive is never picked into memory')),
      pickFileTo: async (target, options) => {
        asked.push({ accept: options.accept, maxBytes: options.maxBytes });
        const answer = new Promise<void>((resolve) => (release = resolve));
        // Signals only after release has been set for this pick, so a test that awaited the start
        // can be sure release() ends the current pick and not an earlier one.
        started();
        await answer;
        if (chosen === undefined) return undefined;
        options.onProgress?.(chosen.length, chosen.length);
        await fs.writeFile(target, chosen);
        return { name: 'copy.brinolu', size: chosen.length };
      },
    });
    try {
      let running = nextPick();
      const cancelled = gateway.pickArchiveDocument(destination);
      await running;
      // The destination differs on purpose: the refusal cannot come from the check on a path
      // already in use, so it shows that one pick at a time is the rule across destinations.
      expect(await codeOf(gateway.pickArchiveDocument(nodePath.join(root.paths.temp, 'other.brinolu')))).toBe(
        'alreadyActive',
      );
      release();
      // chosen is still undefined, so the page returns no file, the handler answers "cancelled"
      // and the gateway gives undefined instead of an error.
      expect(await cancelled).toBeUndefined();
      // One entry shows that the refused second pick did not reach the page. The limit, 512 × 1024
      // × 1024 bytes, is supplied by the gateway, as the test passes none.
      expect(asked).toEqual([{ accept: '.brinolu', maxBytes: 536_870_912 }]);

      chosen = new Uint8Array(11).fill(7);
      running = nextPick();
      const progress: unknown[] = [];
      const picked = gateway.pickArchiveDocument(destination, { onProgress: (p) => progress.push(p) });
      await running;
      release();
      expect(await picked).toBe(destination);
      // The native event also carries the destination path; the caller's onProgress gets only the
      // two counts.
      expect(progress).toEqual([{ receivedBytes: 11, totalBytes: 11 }]);
      expect((await fs.readFile(destination)).length).toBe(11);
      // The whole folder is listed to show that neither a partial file nor anything for the
      // refused other.brinolu was left behind.
      expect(await fs.readdir(root.paths.temp)).toEqual(['picked.brinolu']);
      // The picked file now occupies the destination, so the same call that just succeeded is
      // refused: a pick does not overwrite.
      expect(await codeOf(gateway.pickArchiveDocument(destination))).toBe('targetExists');
    } finally {
      detach();
    }
  });

  it("gives the running pick up when the restore's cancel is pressed, leaving no file", async () => {
    const channels = new PlatformChannels(new FakeClock());
    channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandlerOn(channels));
    const gateway = new ArchiveDocumentGateway(new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels));
    const root = await makeTempRoot();
    const destination = nodePath.join(root.paths.temp, 'picked.brinolu');
    let started: () => void = () => {};
    // Settles once the half-written file is on disk, so the cancel below arrives in the middle of
    // a transfer and not before it began.
    const running = new Promise<void>((resolve) => (started = resolve));
    const detach = platformDocumentPicker.attach({
      pickFiles: () => Promise.resolve([]),
      pickFileTo: (target, options) =>
        new Promise((resolve) => {
          void fs.writeFile(`${target}.part`, 'half').then(started);
          // The signal belongs to the AbortController that the native side keeps under the
          // destination path, so this fires only if the cancellation travelled through the channel
          // with the same path.
          options.signal?.addEventListener('abort', () => {
            // Resolves after the removal has finished; resolving earlier would let the folder be
            // listed while the partial file is still there.
            void fs.rm(`${target}.part`).then(() => resolve(undefined));
          });
        }),
    });
    try {
      const cancellation = new ArchiveImportCancellation();
      const picked = gateway.pickArchiveDocument(destination, { cancellation });
      await running;
      cancellation.cancel();
      expect(await picked).toBeUndefined();
      expect(await fs.readdir(root.paths.temp)).toEqual([]);
    } finally {
      detach();
    }
  });
});

describe('publishing an archive from the native side', () => {
  it('offers the file to the attached page and answers what became of it', async () => {
    const channels = new PlatformChannels(new FakeClock());
    channels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
    const channel = new MethodChannel(BRINOLU_CHANNELS.archiveFiles, channels);
    const root = await makeTempRoot();
    const archive = nodePath.join(root.paths.temp, 'a.brinolu');
    await fs.writeFile(archive, 'archive bytes');
    // Only the expected size varies. 'archive bytes' is 13 bytes long, so 13 matches the file and
    // 12 stands for an archive that changed after it was measured.
    const publish = (expectedBytes: number) =>
      channel.invokeMethod('publishArchiveDocument', {
        sourcePath: archive,
        suggestedFilename: 'a.brinolu',
        expectedBytes,
      });
    // The file exists and its size matches, so the checks on the source pass and the error comes
    // from having no page to offer it to.
    await expect(publish(13)).rejects.toMatchObject({ code: 'unavailable' });

    const offers: SavedDocumentOffer[] = [];
    // Read anew at each offer, so assigning another outcome changes what the next publish gets
    // without attaching again.
    let answer: DocumentSaveOutcome = { status: 'success', sizeBytes: 13 };
    const detach = platformDocumentSaver.attach((offer, settle) => {
      offers.push(offer);
      settle(answer);
      return true;
    });
    try {
      expect(await publish(13)).toEqual({ status: 'success', sizeBytes: 13 });
      expect(offers).toEqual([
        { path: archive, fileName: 'a.brinolu', mimeType: 'application/octet-stream', sizeBytes: 13 },
      ]);
      answer = { status: 'cancelled' };
      expect(await publish(13)).toEqual({ status: 'cancelled' });
      // The size is compared before the page is asked, so the cancelled answer still set here
      // plays no part.
      await expect(publish(12)).rejects.toMatchObject({ code: 'source_changed' });
      await fs.rm(archive);
      // Reading the file's size fails first, so a missing archive is reported as missing and not
      // as changed.
      await expect(publish(13)).rejects.toMatchObject({ code: 'source_missing' });
    } finally {
      detach();
    }
  });
});

describe('the gallery of the web surface', () => {
  it('hands a file picked in the page to the start-up photo picker, which copies it into the photos', async () => {
    const h = await startupHarness();
    const outcome = await runStartupSequence(h.options());
    // Fails with the kind start-up really ended in, and narrows the type so that the context can
    // be read below.
    if (outcome.kind !== 'app') throw new Error(`start-up ended with ${outcome.kind}`);
    const picker = outcome.context.photoPicker!;
    const requests: unknown[] = [];
    const bytes = TINY_PNG;
    const detach = attachWebGallery(
      (options) => {
        requests.push(options);
        // The page's own name for the file never reaches a path.
        return Promise.resolve([{ name: '../../Моё Фото.PNG', type: 'image/png', bytes }]);
      },
      h.root.paths,
      new NodeFiles(),
      new SeededSecureRandom('gallery'),
    );
    try {
      const photo = await picker.pickFromGallery();
      // The page is asked for a single image, not for any file.
      expect(requests).toEqual([{ accept: 'image/*', multiple: false }]);
      // The name is made afresh, ending in 16 hexadecimal digits. From the page's name, with its
      // folders, Cyrillic letters and capital .PNG, nothing survives but a lower-case extension
      // fitting the type.
      expect(photo?.filename).toMatch(/^brinolu-photo-[0-9a-z]+-[0-9a-f]{16}\.png$/);
      const target = nodePath.join(h.root.paths.photos, photo!.filename);
      expect(photo?.storageKey).toBe(`local-file:${target}`);
      expect(await fs.readFile(target)).toEqual(Buffer.from(bytes));
      // The upload waited under temp/ and is gone once copied.
      expect(await fs.readdir(nodePath.join(h.root.paths.temp, PICKED_FILES_FOLDER))).toEqual([]);
    } finally {
      detach();
    }
    // With the gallery detached a pick ends like one the owner closed: undefined, not an error.
    expect(await picker.pickFromGallery()).toBeUndefined();
  });
});

describe('picks left by a run that ended first', () => {
  it('are removed at the next start, links themselves and never what they point to', async () => {
    const root = await makeTempRoot();
    const folder = nodePath.join(root.paths.temp, PICKED_FILES_FOLDER);
    // A folder inside the picks folder has to survive, as the listing below shows; only the file
    // and the link are cleared away.
    await fs.mkdir(nodePath.join(folder, 'kept-folder'), { recursive: true });
    await fs.writeFile(nodePath.join(folder, 'picked-0a1b.jpg'), 'left by a crash');
    const outside = nodePath.join(root.paths.documents, 'outside.jpg');
    await fs.writeFile(outside, 'not a pick');
    // The link leads out of the picks folder. Removing it must not follow it, or a start could
    // delete one of the owner's documents.
    await fs.symlink(outside, nodePath.join(folder, 'picked-link.jpg'));
    await discardLeftoverPicks(root.root, folder, new NodeFiles());
    expect(await fs.readdir(folder)).toEqual(['kept-folder']);
    expect(await fs.readFile(outside, 'utf8')).toBe('not a pick');
    // A root that never had the folder is fine.
    await discardLeftoverPicks(root.root, nodePath.join(root.paths.temp, 'absent'), new NodeFiles());
  });
});

describe('a start that fails', () => {
  it('names the busy port and the variable to set, and nothing of other errors but their type', async () => {
    const binding = new UiBinding();
    // Port 0 lets the system choose a free port. Starting again on the port it chose then makes a
    // certain conflict without relying on a fixed number.
    const first = await startWebSurface(binding, { port: 0 });
    try {
      // Turns the rejection into a value. Should the second start succeed, refused is undefined
      // and the text checks below fail.
      const refused = await startWebSurface(binding, { port: first.port }).then(
        () => undefined,
        (error: unknown) => error,
      );
      const text = startFailureText(refused);
      expect(text).toContain(`Port ${String(first.port)} on 127.0.0.1 is already in use`);
      expect(text).toContain('BRINOLU_PORT');
      expect(text).not.toContain('WebSurfaceError');
      // An ordinary error's message may hold a path, as this one does, so only its type name may
      // appear in the output.
      expect(startFailureText(new Error('/home/owner/secret path'))).toBe('Brinolu could not start: Error');
      expect(() => webPortFrom({ BRINOLU_PORT: 'восемь' })).toThrow(/BRINOLU_PORT must be a port number/);
    } finally {
      await first.close();
      binding.detach();
    }
  });
});

describe('links the desktop hands to the app', () => {
  // Builds both ends of the link channels on fresh PlatformChannels: receive plays the desktop,
  // account and plans read as the app does. Each call has its own inbox, so no link carries over
  // between tests.
  function native() {
    const channels = new PlatformChannels(new FakeClock());
    const lifecycle: string[] = [];
    const binding = {
      lifecycleState: 'resumed' as const,
      // Only records the state. lifecycleState stays 'resumed', so every sign-in callback finds
      // the app shown and adds an inactive/resumed pair.
      handleAppLifecycleStateChanged: (state: string) => void lifecycle.push(state),
    };
    const receive = installAppLinkChannels(binding, 'https://plan.brinolu.ru', channels);
    const account = new IdentityCallbackChannel(new MethodChannel(BRINOLU_CHANNELS.accountLinks, channels));
    const plans = new ChannelTreatmentPlanLinkSource(
      new MethodChannel(BRINOLU_CHANNELS.treatmentPlanLinks, channels),
    );
    return { receive, account, plans, lifecycle };
  }

  // The rows differ from an accepted link in one part each where they can: the port belongs to the
  // origin, so 8443 is another site; google has the right scheme and host but no known path; text
  // that does not parse as a URL gives undefined instead of throwing.
  it.each([
    ['brinolu://oauth/vk?code=1', 'vk'],
    ['brinolu-staging://oauth/yandex?code=1', 'yandex'],
    ['https://plan.brinolu.ru/plan/x?token=y', 'treatmentPlan'],
    ['https://plan.brinolu.ru:8443/plan/x', undefined],
    ['brinolu://oauth/google?code=1', undefined],
    ['brinolu://other/vk', undefined],
    ['javascript:alert(1)', undefined],
    ['not a link', undefined],
  ])('takes %s as %s', (link, kind) => {
    expect(classifyAppLink(link, 'https://plan.brinolu.ru')).toBe(kind);
  });

  it('hands each callback out once per provider, oldest first, and brings a shown app forward', async () => {
    const n = native();
    expect(n.receive('brinolu://oauth/vk?code=1')).toBe(true);
    expect(n.receive('brinolu://oauth/vk?code=2')).toBe(true);
    expect(n.receive('https://elsewhere.ru/plan')).toBe(false);
    // Two accepted callbacks give two pairs. The refused link in between the checks adds nothing,
    // since it is dropped before the binding is touched.
    expect(n.lifecycle).toEqual(['inactive', 'resumed', 'inactive', 'resumed']);
    // Links wait by kind, so asking for Yandex neither returns nor uses up the two VK callbacks.
    expect(await n.account.takePendingYandexCallback()).toBeUndefined();
    expect((await n.account.takePendingVkCallback())?.href).toBe('brinolu://oauth/vk?code=1');
    expect((await n.account.takePendingVkCallback())?.href).toBe('brinolu://oauth/vk?code=2');
    expect(await n.account.takePendingVkCallback()).toBeUndefined();
  });

  it('queues a plan link for the plan channel and announces it', async () => {
    const n = native();
    let announced = 0;
    const subscription = n.plans.subscribe(() => void announced++);
    expect(n.receive('https://plan.brinolu.ru/plan/x?token=y')).toBe(true);
    // receive does not wait for the announcement it sends, so one turn of the event loop is given
    // for it to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(announced).toBe(1);
    // A plan link is announced on its channel instead of bringing the app forward, so the
    // lifecycle stays untouched.
    expect(n.lifecycle).toEqual([]);
    expect(await n.plans.takePendingLink()).toBe('https://plan.brinolu.ru/plan/x?token=y');
    expect(await n.plans.takePendingLink()).toBeUndefined();
    subscription.cancel();
  });

  it('refuses a callback request without a provider as a platform error the app reports', async () => {
    const n = native();
    const channel = new IdentityCallbackChannel(
      new MethodChannel(BRINOLU_CHANNELS.accountLinks, new PlatformChannels(new FakeClock())),
    );
    // No native side at all: nothing is pending.
    expect(await channel.takePendingVkCallback()).toBeUndefined();
    // The cast gets an unsupported provider past the type checker and as far as the native check.
    // That check answers invalid_arguments, which the app side reports under its own code.
    await expect(n.account.takePendingIdentityCallback('google' as 'vk')).rejects.toMatchObject({
      code: 'identity_callback_unavailable',
    });
  });

  it('receives a link over the socket in the data root, which only the owner may open', async () => {
    const root = await makeTempRoot();
    const received: string[] = [];
    // The returned boolean decides the sender's reply: true becomes 'ok' and false 'refused'.
    const receiver = await listenForAppLinks(root.root, (link) => {
      received.push(link);
      return link.startsWith('brinolu:');
    });
    try {
      // The mask drops the file-type bits of the mode and keeps the permissions; 0o600 is read and
      // write for the owner alone.
      const mode = (await fs.stat(appLinkSocketPath(root.root))).mode & 0o777;
      expect(mode).toBe(0o600);
      expect(await sendAppLink(root.root, 'brinolu://oauth/vk?code=1')).toBe('ok');
      expect(await sendAppLink(root.root, 'https://elsewhere.ru')).toBe('refused');
      expect(received).toEqual(['brinolu://oauth/vk?code=1', 'https://elsewhere.ru']);
    } finally {
      await receiver.close();
    }
    // With the receiver closed the sender must get a definite error, not wait for an answer.
    await expect(sendAppLink(root.root, 'brinolu://oauth/vk')).rejects.toMatchObject({
      code: 'app_not_running',
    });
  });

  it('replaces a socket file left at its path, but nothing else there', async () => {
    const root = await makeTempRoot();
    // Left open on purpose so that its socket file is still at the path when the second receiver
    // starts.
    const left = await listenForAppLinks(root.root, () => false);
    // The data-root lock keeps a second app away; a socket file found at start is a dead run's.
    const second = await listenForAppLinks(root.root, () => true);
    // The two receivers answer differently, so 'ok' proves the link reached the second; the first
    // would have refused it.
    expect(await sendAppLink(root.root, 'brinolu://oauth/vk')).toBe('ok');
    await second.close();
    await left.close();
    // Both receivers are closed by now, so an ordinary file can take the path. It may be the
    // owner's own, so listening has to fail and leave its content as it was.
    await fs.writeFile(appLinkSocketPath(root.root), 'mine');
    await expect(listenForAppLinks(root.root, () => true)).rejects.toMatchObject({
      code: 'app_link_path_taken',
    });
    expect(await fs.readFile(appLinkSocketPath(root.root), 'utf8')).toBe('mine');
  });
});
