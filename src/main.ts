// The app's entry point: builds the platform this process stands in for, runs start-up and
// attaches its root to the UI layer.
import { PICKED_FILES_FOLDER } from './core/storage/erasure/erasure_targets.js';
import * as nodePath from 'node:path';
import { createMain } from './app/startup/main.js';
import type { MainOptions } from './app/startup/main_sequence.js';
import { SystemClock } from './platform/clock.js';
import { DataRootLockError, lockDataRoot } from './platform/data_root_lock.js';
import { AppStop } from './platform/app_stop.js';
import { availableBytesOf, moveFileNoReplace, NodeFiles, type PlatformFiles } from './platform/files.js';
import { createLocalNotificationService } from './platform/notifications.js';
import {
  FilePermissionStore,
  FileWaitingNotifications,
  NotificationTray,
} from './platform/notification_tray.js';
import { desktopNotifications, openOnDesktop } from './platform/desktop_notifications.js';
import { appIconSvgFile } from './platform/ui/web/assets.js';
import type { NotificationTrayLink } from './platform/ui/web/surface.js';
import type { Clock } from './platform/clock.js';
import {
  ensurePlatformDirectories,
  platformPaths,
  resolveDataRoot,
  tightenDataRoot,
  type PlatformPaths,
} from './platform/paths.js';
import {
  HandedOverFileGalleryPicker,
  discardLeftoverPicks,
  platformGalleryPicker,
  type PickFiles,
} from './platform/photo_picker.js';
import { PreferencesHolder } from './platform/preferences.js';
import { SqlitePreferencesStore } from './platform/preferences_database.js';
import { systemSecureRandom, type SecureRandom } from './platform/random.js';
import { FileSecureStorage } from './platform/secure_storage.js';
import {
  ARCHIVE_ATOMIC_FINALIZE_METHOD,
  ARCHIVE_AVAILABLE_BYTES_METHOD,
  ARCHIVE_CANCEL_PICK_METHOD,
  ARCHIVE_PICK_PROGRESS_METHOD,
} from './archive/archive_gateways.js';
import { ARCHIVE_APP_VERSION_METHOD } from './archive/archive_services.js';
import {
  BRINOLU_CHANNELS,
  NOT_IMPLEMENTED,
  PlatformException,
  platformChannels,
  type ChannelMap,
  type HandlerResult,
  type MethodCall,
  type MethodCallHandler,
  type PlatformChannels,
} from './platform/channels.js';
import { UiBinding } from './platform/ui/binding.js';
import { SizedImageCache, SIZED_IMAGES_FOLDER } from './platform/sized_images.js';
import { WebSurfaceError } from './platform/ui/web/protocol.js';
import { serveInBrowser } from './platform/ui/web/serve.js';
import { platformUrlLauncher } from './platform/url_launcher.js';
import { platformShare, type OfferedFile } from './platform/share.js';
import { AppLinkInbox, listenForAppLinks, type AppLinkHandler } from './platform/app_links.js';
import { TAKE_PENDING_IDENTITY_CALLBACK_METHOD } from './account/identity_callback_channel.js';
import { LINK_AVAILABLE_METHOD, TAKE_PENDING_LINK_METHOD } from './treatment_plans/treatment_plan_links.js';
import { BUILT_IN_VALUES } from './core/config/built_in_values.js';
import type { AppLifecycleState } from './platform/ui/binding.js';
import { debugLog, describeError } from './platform/debug_log.js';
import { platformDocumentPicker, type PickFileTo } from './platform/document_picker.js';
import {
  platformDocumentSaver,
  type DocumentSaveOutcome,
  type SavedDocumentOffer,
} from './platform/document_saver.js';
import { maxOfferedFileBytes } from './platform/ui/web/surface.js';
import { oauthBrowserFlowHandler } from './platform/oauth_browser_flow.js';
import { backupFilesHandler } from './platform/backup_files.js';
import { platformOAuthRedirects } from './platform/oauth_redirect.js';

/** The app's registration with Yandex ID for its own Yandex Disk authorisation. */
export const YANDEX_CLIENT_ID_ENV = 'BRINOLU_YANDEX_CLIENT_ID';

/** The version this build reports to the archive and the backend. */
export const APP_VERSION = '1.0.0';

function absolutePathArgument(call: MethodCall, name: string): string {
  const args = call.arguments;
  const path =
    typeof args === 'object' && args !== null && name in args ? (args as ChannelMap)[name] : undefined;
  if (typeof path !== 'string' || !nodePath.isAbsolute(path)) {
    throw new PlatformException('invalid_arguments', `${call.method} needs an absolute ${name}`);
  }
  return path;
}

const ARCHIVE_PUBLISH_DOCUMENT_METHOD = 'publishArchiveDocument';
const ARCHIVE_PICK_DOCUMENT_METHOD = 'pickArchiveDocument';

/**
 * "publishArchiveDocument": the archive offered to the page as a download under the suggested
 * name; {status "success", sizeBytes} once every byte was fetched, {status "cancelled"} when the
 * owner declined or let it expire, the platform error "unavailable" without a page.
 */
async function publishArchiveDocumentNatively(call: MethodCall): Promise<ChannelMap> {
  const sourcePath = absolutePathArgument(call, 'sourcePath');
  const args = call.arguments as ChannelMap;
  const suggested = args['suggestedFilename'];
  const expected = args['expectedBytes'];
  if (typeof suggested !== 'string' || typeof expected !== 'number' || !Number.isSafeInteger(expected)) {
    throw new PlatformException('invalid_arguments', 'publishArchiveDocument needs a name and a size');
  }
  let size: number;
  try {
    size = (await new NodeFiles().stat(sourcePath)).size;
  } catch {
    throw new PlatformException('source_missing', 'The archive to publish is missing');
  }
  if (size !== expected)
    throw new PlatformException('source_changed', 'The archive changed before publishing');
  if (size > maxOfferedFileBytes)
    throw new PlatformException('archive_too_large', 'The archive is too large');
  const outcome = await platformDocumentSaver.save({
    path: sourcePath,
    fileName: suggested,
    mimeType: 'application/octet-stream',
    sizeBytes: size,
  });
  return outcome.status === 'success'
    ? { status: 'success', sizeBytes: outcome.sizeBytes }
    : { status: 'cancelled' };
}

/** Picks running now, by destination, so that "cancelArchiveDocumentPick" can give one up. */
const runningArchivePicks = new Map<string, AbortController>();

/**
 * "pickArchiveDocument": the page's file chooser; the chosen file travels in chunks straight to
 * `destinationPath` + ".part", is flushed and renamed. A file above `maxBytes` is refused in the
 * page before it travels. While it travels, "archiveDocumentPickProgress" {destinationPath,
 * receivedBytes, totalBytes} goes to the app side. {status "success", sizeBytes}, or {status
 * "cancelled"} when the owner closed the chooser, the pick was cancelled or the page was lost; then
 * no partial file stays.
 */
async function pickArchiveDocumentNatively(
  call: MethodCall,
  channels: PlatformChannels,
): Promise<ChannelMap> {
  const destination = absolutePathArgument(call, 'destinationPath');
  const maxBytes = (call.arguments as ChannelMap)['maxBytes'];
  if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    throw new PlatformException('invalid_arguments', 'pickArchiveDocument needs maxBytes');
  }
  const files = new NodeFiles();
  if (
    (await files.kind(destination)) !== 'absent' ||
    (await files.kind(`${destination}.part`)) !== 'absent' ||
    runningArchivePicks.has(destination)
  ) {
    throw new PlatformException('target_exists', 'The destination of the pick exists');
  }
  const controller = new AbortController();
  runningArchivePicks.set(destination, controller);
  try {
    const file = await platformDocumentPicker.pickTo(destination, {
      accept: '.brinolu',
      maxBytes,
      signal: controller.signal,
      onProgress: (receivedBytes, totalBytes) => {
        channels
          .invokeApp(BRINOLU_CHANNELS.archiveFiles, ARCHIVE_PICK_PROGRESS_METHOD, {
            destinationPath: destination,
            receivedBytes,
            totalBytes,
          })
          .catch(() => undefined);
      },
    });
    if (file === undefined) return { status: 'cancelled' };
    return { status: 'success', sizeBytes: file.size };
  } finally {
    runningArchivePicks.delete(destination);
  }
}

/**
 * The native side of the archive channel in this process: the app version, free space, and the
 * atomic move of a finished archive (an existing destination is refused, never replaced).
 */
export function archiveFilesHandlerOn(channels: PlatformChannels): MethodCallHandler {
  return (call) => handleArchiveFilesCall(call, channels);
}

export const archiveFilesHandler: MethodCallHandler = archiveFilesHandlerOn(platformChannels);

async function handleArchiveFilesCall(call: MethodCall, channels: PlatformChannels): Promise<HandlerResult> {
  switch (call.method) {
    case ARCHIVE_APP_VERSION_METHOD:
      return APP_VERSION;
    case ARCHIVE_AVAILABLE_BYTES_METHOD:
      return availableBytesOf(absolutePathArgument(call, 'path'));
    case ARCHIVE_PUBLISH_DOCUMENT_METHOD:
      return publishArchiveDocumentNatively(call);
    case ARCHIVE_PICK_DOCUMENT_METHOD:
      return pickArchiveDocumentNatively(call, channels);
    case ARCHIVE_CANCEL_PICK_METHOD:
      runningArchivePicks.get(absolutePathArgument(call, 'destinationPath'))?.abort();
      return null;
    case ARCHIVE_ATOMIC_FINALIZE_METHOD: {
      const temporaryPath = absolutePathArgument(call, 'temporaryPath');
      const destinationPath = absolutePathArgument(call, 'destinationPath');
      await moveFileNoReplace(temporaryPath, destinationPath);
      return null;
    }
    default:
      return NOT_IMPLEMENTED;
  }
}

/** What a link handed to the app is for: a provider's sign-in callback or a clinic plan. */
export type AppLinkKind = 'vk' | 'yandex' | 'treatmentPlan';

const APP_SCHEMES = new Set(['brinolu:', 'brinolu-staging:']);

/** The kind of a link the app takes, or absent for any other link. */
export function classifyAppLink(text: string, handoffLinkOrigin: string): AppLinkKind | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (APP_SCHEMES.has(url.protocol) && url.host === 'oauth') {
    if (url.pathname === '/vk') return 'vk';
    if (url.pathname === '/yandex') return 'yandex';
    return undefined;
  }
  return url.protocol === 'https:' && url.origin === new URL(handoffLinkOrigin).origin
    ? 'treatmentPlan'
    : undefined;
}

/** What the native side needs of the UI binding: a phone brings the app forward for its links. */
export interface ForegroundBinding {
  readonly lifecycleState: AppLifecycleState;
  handleAppLifecycleStateChanged(state: AppLifecycleState): void;
}

/**
 * The native side of the account and plan link channels in this process: links the desktop hands
 * over wait in an inbox until the app takes them, each once. A sign-in callback brings a shown
 * app back to the foreground, as the phone does when the browser returns to it; a plan link is
 * announced on its channel.
 */
export function installAppLinkChannels(
  binding: ForegroundBinding,
  handoffLinkOrigin: string = BUILT_IN_VALUES.treatmentPlanHandoffLinkOrigin,
  channels: PlatformChannels = platformChannels,
): AppLinkHandler {
  const inbox = new AppLinkInbox<AppLinkKind>();
  channels.setPlatformHandler(BRINOLU_CHANNELS.accountLinks, (call) => {
    if (call.method !== TAKE_PENDING_IDENTITY_CALLBACK_METHOD) return NOT_IMPLEMENTED;
    const args = call.arguments;
    const provider =
      typeof args === 'object' && args !== null && 'provider' in args ? args['provider'] : null;
    if (provider !== 'vk' && provider !== 'yandex') {
      throw new PlatformException('invalid_arguments', 'provider must be "vk" or "yandex"');
    }
    return inbox.take(provider) ?? null;
  });
  channels.setPlatformHandler(BRINOLU_CHANNELS.treatmentPlanLinks, (call) =>
    call.method === TAKE_PENDING_LINK_METHOD ? (inbox.take('treatmentPlan') ?? null) : NOT_IMPLEMENTED,
  );
  return (link) => {
    const kind = classifyAppLink(link, handoffLinkOrigin);
    if (kind === undefined) return false;
    inbox.put(kind, link);
    if (kind === 'treatmentPlan') {
      // Nobody listening yet is fine: the home takes pending links when it starts.
      channels.invokeApp(BRINOLU_CHANNELS.treatmentPlanLinks, LINK_AVAILABLE_METHOD).catch(() => undefined);
    } else {
      bringForward(binding);
    }
    return true;
  };
}

/** A shown app passes through inactive and back, as a phone's app does when brought forward. */
export function bringForward(binding: ForegroundBinding): void {
  if (binding.lifecycleState !== 'resumed') return;
  binding.handleAppLifecycleStateChanged('inactive');
  binding.handleAppLifecycleStateChanged('resumed');
}

/** The folder under temp/ where a picked file waits until the app has copied it into its photos. */
export { PICKED_FILES_FOLDER };

/**
 * Makes the process's gallery the files the owner picks in the page. Returns the detach.
 */
export function attachWebGallery(
  pickFiles: PickFiles,
  paths: PlatformPaths,
  files: PlatformFiles,
  random: SecureRandom,
): () => void {
  const folder = nodePath.join(paths.temp, PICKED_FILES_FOLDER);
  return platformGalleryPicker.attach(new HandedOverFileGalleryPicker(pickFiles, folder, files, random));
}

export interface StartedApp {
  readonly binding: UiBinding;
  readonly started: Promise<void>;
  /**
   * The app's stop: SIGINT, SIGTERM (once the entry point listens) and the app's own close. It ends
   * the process through the `exit` the app was started with.
   */
  readonly stop: AppStop;
  /** Gives the gallery to the web surface's file picks. */
  readonly attachGallery: (pickFiles: PickFiles) => () => void;
  /** Lets another process take the data root; the process's end does the same. */
  readonly releaseDataRoot: () => void;
  /** Resolves once the app listens for links handed to it (`npm run open-link`). */
  readonly linksReady: Promise<void>;
  /** Where due notifications go: the page, the tray, the desktop. */
  readonly notificationTray: NotificationTray;
  /** The address a click on a desktop notification opens (the printed one). */
  readonly setAppAddress: (url: string) => void;
}

/** What the served page does for the process: file picks, links in a new tab, shared files as downloads. */
export interface PageServices {
  pickFiles: PickFiles;
  pickFileTo: PickFileTo;
  openUrl(url: string): boolean;
  offerDownload(file: OfferedFile): boolean;
  offerFileDownload(offer: SavedDocumentOffer, settle: (outcome: DocumentSaveOutcome) => void): boolean;
  attachNotifications(tray: NotificationTrayLink): () => void;
}

/**
 * Gives the page the process's gallery, its outside links, its share sheet and its notifications,
 * and, with the served origin, the route where an authorisation in the browser comes back; with
 * the printed address, what a click on a desktop notification opens. Returns the detach.
 */
export function attachPage(
  app: StartedApp,
  page: PageServices,
  origin?: string,
  address?: string,
): () => void {
  if (address !== undefined) app.setAppAddress(address);
  const detachNotifications = page.attachNotifications(app.notificationTray);
  const detachRedirects = origin === undefined ? () => undefined : platformOAuthRedirects.attach(origin);
  const detachGallery = app.attachGallery((options) => page.pickFiles(options));
  const detachLinks = platformUrlLauncher.onOpenRequest((request) => page.openUrl(request.url));
  const detachShare = platformShare.attach((file) => page.offerDownload(file));
  const detachSaver = platformDocumentSaver.attach((offer, settle) => page.offerFileDownload(offer, settle));
  const detachPicker = platformDocumentPicker.attach({
    pickFiles: (options) => page.pickFiles(options),
    pickFileTo: (destination, options) => page.pickFileTo(destination, options),
  });
  return () => {
    detachNotifications();
    detachPicker();
    detachSaver();
    detachShare();
    detachLinks();
    detachGallery();
    detachRedirects();
  };
}

/**
 * Starts the app on the data root; throws DataRootLockError while another process has the root.
 * `overrides` replaces start-up services (the browser tests point the app at a loopback backend).
 */
export function startApp(
  overrides: Pick<MainOptions, 'services'> & {
    readonly clock?: Clock;
    /** How a stop ends the process; the default is `process.exit`. */
    readonly exit?: (code: number) => void;
  } = {},
): StartedApp {
  const clock = overrides.clock ?? new SystemClock();
  const stop = new AppStop({
    // The limit is real time, whatever clock the app is shown.
    clock: new SystemClock(),
    exit: overrides.exit ?? ((code) => process.exit(code)),
    report: (line) => process.stderr.write(`${line}\n`),
  });
  const files = new NodeFiles();
  const paths = platformPaths(resolveDataRoot());
  // Taken before anything reads or writes the root, and before the page is served.
  const lock = lockDataRoot(paths.root);
  const sizedImages = new SizedImageCache(nodePath.join(paths.temp, SIZED_IMAGES_FOLDER), files);
  const binding = new UiBinding({ clock, sizedImages, pictureFolders: [paths.photos, sizedImages.folder] });
  platformChannels.setPlatformHandler(BRINOLU_CHANNELS.archiveFiles, archiveFilesHandler);
  platformChannels.setPlatformHandler(
    BRINOLU_CHANNELS.backupFiles,
    backupFilesHandler(platformDocumentPicker),
  );
  platformChannels.setPlatformHandler(
    BRINOLU_CHANNELS.yandexOAuth,
    oauthBrowserFlowHandler({
      clientId: process.env[YANDEX_CLIENT_ID_ENV],
      authorizeUrl: BUILT_IN_VALUES.yandexOAuthAuthorizeUrl,
      tokenUrl: BUILT_IN_VALUES.yandexOAuthTokenUrl,
      redirects: platformOAuthRedirects,
      openUrl: (url) => platformUrlLauncher.openExternalUrl(url),
      random: systemSecureRandom,
      clock,
    }),
  );
  const receiveLink = installAppLinkChannels(binding);
  // Without the socket the app still runs; only links handed over from outside do not reach it.
  const links = listenForAppLinks(paths.root, receiveLink).catch((error: unknown) => {
    debugLog(`Brinolu app links unavailable: ${describeError(error)}`);
    return undefined;
  });
  let appAddress: string | undefined;
  const tray = new NotificationTray({
    permissions: FilePermissionStore.inSupport(paths.support, files),
    waiting: FileWaitingNotifications.inSupport(paths.support, files),
    desktop: desktopNotifications(appIconSvgFile),
    onTapped: () => bringForward(binding),
    openApp: () => {
      if (appAddress !== undefined) openOnDesktop(appAddress);
    },
  });
  const preferences = new PreferencesHolder(SqlitePreferencesStore.inSupport(files, paths.support));
  const secureStorage = FileSecureStorage.inSupport(files, paths.support);
  const notifications = createLocalNotificationService({
    clock,
    supportDirectory: paths.support,
    files,
    permission: () => tray.requestPermission(),
  });
  // After start-up has made the support folder the schedule lives in (and erased it, when it was
  // asked to), and before the screens plan anything: what waited for a page when the app last
  // stopped is taken back first, and what a pass then shows is kept by the tray before its rows
  // leave the schedule. What fell due before waits.
  let listening: Promise<void> | undefined;
  const trayListening = (): Promise<void> =>
    (listening ??= tray
      .restoreWaiting()
      .catch((error: unknown) => {
        debugLog(`Brinolu waiting reminders unreadable: ${describeError(error)}`);
      })
      .then(() => {
        tray.listen(notifications);
      }));
  const main = createMain({
    ...(overrides.services === undefined ? {} : { services: overrides.services }),
    platform: {
      initializeBinding: () => undefined,
      resolvePaths: async () => {
        await ensurePlatformDirectories(paths, files);
        await tightenDataRoot(paths.root);
        await discardLeftoverPicks(paths.root, nodePath.join(paths.temp, PICKED_FILES_FOLDER), files);
        return paths;
      },
      files,
      preferences,
      secureStorage,
      notifications,
      clock,
      random: systemSecureRandom,
      sizedImages,
    },
    attachRoot: async (root) => {
      await trayListening();
      binding.runApp(root);
    },
    openExternalUrl: (url) => platformUrlLauncher.openExternalUrl(url),
    sharePdf: platformShare.sharePdf,
    shareFiles: platformShare.shareFiles,
    stop,
  });
  const started = main();
  const releaseDataRoot = (): void => {
    void links.then((receiver) => receiver?.close());
    lock.release();
  };
  stop.add('frame', 'the scheduled frame', () => binding.drawScheduledFrame());
  // A start-up under way ends before the screens are asked what they have queued.
  stop.add('input', 'start-up', () => started.catch(() => undefined));
  stop.add('work', 'the screens', (track) => {
    for (const work of binding.workBeforeStop()) track(work.name, work.done);
  });
  let scheduleClosed: Promise<void> | undefined;
  const closeSchedule = (): Promise<void> => (scheduleClosed ??= notifications.close());
  stop.add('databases', 'notification schedule', closeSchedule);
  // Once the schedule is closed nothing is delivered or cancelled any more: what the tray has queued
  // for its files (a "gone", a reminder waiting for a page, the permission) is all there is.
  stop.add('databases', 'notification tray', async () => {
    await closeSchedule().catch(() => undefined);
    await tray.close();
  });
  stop.add('databases', 'preferences', () => preferences.close());
  stop.add('databases', 'secure storage', () => secureStorage.close());
  stop.add('release', 'data root lock', async () => {
    await links.then((receiver) => receiver?.close());
    lock.release();
  });
  return {
    binding,
    started,
    stop,
    attachGallery: (pickFiles) => attachWebGallery(pickFiles, paths, files, systemSecureRandom),
    releaseDataRoot,
    linksReady: links.then(() => undefined),
    notificationTray: tray,
    setAppAddress: (url) => {
      appAddress = url;
    },
  };
}

/**
 * What a failed start prints: the web surface's own words for a port that is taken or malformed
 * (which port, which variable to set), else only the error's type, since other messages may hold
 * paths or data.
 */
export function startFailureText(error: unknown): string {
  if (error instanceof WebSurfaceError && (error.code === 'port_in_use' || error.code === 'bad_port'))
    return `Brinolu could not start: ${error.message}`;
  // The lock's message names a folder and a pid, never a stored value.
  if (error instanceof DataRootLockError) return `Brinolu could not start: ${error.message}`;
  return `Brinolu could not start: ${error instanceof Error ? error.name : 'error'}`;
}

const isEntryPoint =
  process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntryPoint) {
  // Whatever this process creates is the owner's alone, whichever code creates it.
  process.umask(0o077);
  const fail = (error: unknown): never => {
    process.stderr.write(`${startFailureText(error)}\n`);
    process.exit(1);
  };
  const startedOrFailed = (): StartedApp => {
    try {
      return startApp();
    } catch (error) {
      return fail(error);
    }
  };
  const app = startedOrFailed();
  app.stop.listenForSignals();
  // After the start, a failure still stops the app as a stop does, so that nothing is left half done.
  const stopFailed = (error: unknown): void => {
    process.stderr.write(`${startFailureText(error)}\n`);
    void app.stop.stop(1);
  };
  // The page is served at once; it draws whatever root start-up attaches.
  serveInBrowser(app.binding, { stop: app.stop }).then((running) => {
    attachPage(app, running.surface, running.origin, running.url);
  }, stopFailed);
  app.started.catch(stopFailed);
}
