/*
 * Drives a NotificationTray against a local notification service on a fake clock, with recording
 * doubles for the page and the desktop, and compares exact log lines and file contents. A test
 * schedules a reminder, moves the clock, waits for the service to run what fell due, and then
 * checks where the tray showed it and what it kept. Restarts are played by building a new tray and
 * service over the same support folder, so what survives must come from the files there. The
 * groups go from showing and taking down, through the stored permission answer, to the waiting log
 * and its order against the schedule. File checks first wait for queued writes, mostly through
 * `waitingStored()` or `close()`.
 */
import { execFileSync } from 'node:child_process';
import { lstat, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../test/support/temp_root.js';
import { FakeClock } from './clock.js';
import {
  createLocalNotificationService,
  readStoredSchedule,
  type LocalNotificationService,
  type NotificationChannel,
} from './notifications.js';
import {
  FilePermissionStore,
  FileWaitingNotifications,
  MemoryPermissionStore,
  NOTIFICATION_PERMISSION_FILE,
  NotificationTray,
  WAITING_NOTIFICATIONS_FILE,
  type BrowserPermission,
  type DesktopNotifications,
  type NotificationPage,
  type NotificationOrigin,
  type ShownNotification,
  type WaitingNotification,
  type WaitingNotificationStore,
} from './notification_tray.js';

/**
 * Of this channel the assertions see just `name`, which comes back as `channelName` in page log
 * lines and in stored records; changing it breaks those expected strings.
 */
const CARE: NotificationChannel = {
  id: 'brinolu_care_reminders',
  name: 'Care reminders',
  description: 'Brinolu care plan reminders',
  importance: 'high',
  priority: 'high',
  lockScreenVisibility: null,
};

/**
 * Milliseconds, as the fake clock's `advance` takes them. Schedule times are microseconds, so code
 * that adds this to `nowMicros()` multiplies by 1000: one minute is 60,000,000.
 */
const MINUTE_MS = 60_000;

/** A page that records what it was told and answers the permission question as scripted. */
class RecordingPage implements NotificationPage {
  /**
   * The id is the second word of both kinds of line. Later tests read it with `split(' ')[1]`, so
   * "show 3 Care reminders | ..." gives "3"; keep it there when changing the format.
   */
  readonly log: string[] = [];
  /**
   * Taken from the front, one for each question. Once the list is empty `shift()` gives undefined,
   * which is also how a test plays a page that went away before answering.
   */
  answers: (BrowserPermission | undefined)[] = [];
  asked = 0;

  show(n: ShownNotification): void {
    this.log.push(`show ${n.id} ${n.channelName} | ${n.title} | ${n.body}`);
  }

  withdraw(id: number): void {
    this.log.push(`withdraw ${id}`);
  }

  askPermission(): Promise<BrowserPermission | undefined> {
    this.asked += 1;
    return Promise.resolve(this.answers.shift());
  }
}

class RecordingDesktop implements DesktopNotifications {
  readonly log: string[] = [];
  /**
   * The latest click handler by id. Closing a notification does not remove its handler, so a test
   * can fire it at a moment of its choosing.
   */
  readonly clicks = new Map<number, () => void>();

  show(n: ShownNotification, onClick: () => void) {
    this.log.push(`show ${n.id}`);
    this.clicks.set(n.id, onClick);
    return { close: () => this.log.push(`close ${n.id}`) };
  }
}

/**
 * Builds the tray before the service, because the service asks for permission through
 * `tray.requestPermission()`. The stores here live in memory except for the schedule, and
 * permission counts as granted unless the test says otherwise.
 */
async function setUp(options: { permission?: 'granted' | 'denied' } = {}) {
  const root = await makeTempRoot();
  const clock = new FakeClock();
  const desktop = new RecordingDesktop();
  const tapped: number[] = [];
  let opened = 0;
  const tray = new NotificationTray({
    permissions: new MemoryPermissionStore(options.permission ?? 'granted'),
    desktop,
    onTapped: (n) => tapped.push(n.id),
    openApp: () => (opened += 1),
  });
  const service = createLocalNotificationService({
    clock,
    supportDirectory: root.paths.support,
    permission: () => tray.requestPermission(),
  });
  // Subscribed before `initialize()`, so whatever the service reports from its start onwards
  // already has the tray as a listener.
  tray.listen(service);
  await service.initialize();
  // Counts from the fake clock's current time, so `minutes` of 1 followed by `advance(1)` lands
  // exactly on the due moment.
  const schedule = (id: number, minutes: number, title = `Барсик: дело ${id}`) =>
    service.zonedSchedule({
      id,
      title,
      body: 'Care reminder at 09:00',
      payload: `care:${id}`,
      channel: CARE,
      at: { epochMicros: clock.nowMicros() + minutes * MINUTE_MS * 1000, zoneId: 'Europe/Moscow' },
    });
  /** Moves the clock and waits until the service has run what fell due. */
  const advance = async (minutes: number) => {
    clock.advance(minutes * MINUTE_MS);
    // Asking for the pending list is used as a wait for the service's own work. The `setImmediate`
    // turn after it lets promise callbacks that are already queued run before the test asserts.
    await service.pendingNotificationRequests();
    await new Promise((resolve) => setImmediate(resolve));
  };
  // `opened` goes out as a function because the counter is a plain number: returned directly, it
  // would be copied as 0 and never change for the test.
  return { root, clock, tray, service, desktop, tapped, opened: () => opened, schedule, advance };
}

describe('NotificationTray with a page', () => {
  it('shows a due notification in the page only, replaces one of the same id, and withdraws it on cancel', async () => {
    const s = await setUp();
    const page = new RecordingPage();
    s.tray.connectPage(page);
    await s.schedule(7, 1);
    await s.advance(1);
    // The first one is still up when the second falls due. Replacing shows as a second "show 7"
    // with no "withdraw 7" between them, so the page itself has to swap notifications of the same
    // id.
    await s.schedule(7, 1, 'Барсик: снова');
    await s.advance(1);
    await s.service.cancel(7);
    expect(page.log).toEqual([
      'show 7 Care reminders | Барсик: дело 7 | Care reminder at 09:00',
      'show 7 Care reminders | Барсик: снова | Care reminder at 09:00',
      'withdraw 7',
    ]);
    expect(s.desktop.log).toEqual([]);
    expect(s.tray.shown).toEqual([]);
  });

  it('takes a tapped notification down and brings the app forward; a dismissed one only goes', async () => {
    const s = await setUp();
    const page = new RecordingPage();
    const connected = s.tray.connectPage(page);
    await s.schedule(1, 1);
    await s.schedule(2, 1);
    await s.advance(1);
    // Both answers take the notification out of `shown`, but a tap also reports its id through
    // `onTapped`. That is why 2 is missing from `s.tapped` below, and why the repeated tap on 1
    // must not add a second entry.
    connected.tapped(1);
    connected.dismissed(2);
    // A tap on what is no longer there (tapped twice, cancelled meanwhile) does nothing.
    connected.tapped(1);
    expect(s.tapped).toEqual([1]);
    expect(s.tray.shown).toEqual([]);
  });
});

describe('NotificationTray without a page', () => {
  it('keeps a due notification for every page until it is taken down, and shows it on the desktop at once', async () => {
    const s = await setUp();
    await s.schedule(3, 1);
    await s.advance(1);
    expect(s.desktop.log).toEqual(['show 3']);
    const first = new RecordingPage();
    // The page is gone again in the same expression, with nothing awaited, yet its log must hold
    // the reminder. So connecting has to replay what waits synchronously, before `connectPage`
    // hands back control.
    s.tray.connectPage(first).disconnected();
    const second = new RecordingPage();
    s.tray.connectPage(second);
    // Shown by the first page and neither tapped nor dismissed there: it still waits.
    expect(first.log).toEqual(['show 3 Care reminders | Барсик: дело 3 | Care reminder at 09:00']);
    expect(second.log).toEqual(first.log);
    expect(s.tray.shown.map((n) => n.id)).toEqual([3]);
    // Still up on the desktop: a cancel takes it down there and in the page that shows the app.
    await s.service.cancel(3);
    expect(s.desktop.log).toEqual(['show 3', 'close 3']);
    // The first entry is the replay on connecting, already checked above; what remains is the
    // effect of the cancel.
    expect(second.log.slice(1)).toEqual(['withdraw 3']);
    expect(s.tray.shown).toEqual([]);
  });

  it('a click on the desktop opens the app and leaves nothing for the next page', async () => {
    const s = await setUp();
    await s.schedule(4, 1);
    await s.advance(1);
    // Optional chaining lets a missing handler pass quietly here; the count of opened apps on the
    // next line is what would then fail.
    s.desktop.clicks.get(4)?.();
    expect(s.opened()).toBe(1);
    expect(s.tapped).toEqual([4]);
    const page = new RecordingPage();
    s.tray.connectPage(page);
    expect(page.log).toEqual([]);
  });

  it('shows nothing on the desktop while the last answer is a refusal', async () => {
    const s = await setUp({ permission: 'denied' });
    await s.schedule(5, 1);
    await s.advance(1);
    expect(s.desktop.log).toEqual([]);
    // A refusal holds back the desktop alone. The reminder is still kept in the tray, ready for a
    // page that connects later.
    expect(s.tray.shown.map((n) => n.id)).toEqual([5]);
  });
});

describe('NotificationTray permission', () => {
  // The columns are the row's name, what the page answers, what the caller gets, and what the file
  // holds afterwards, with 'none' for an empty store. A 'default' answer shows the difference: the
  // caller gets 'denied', but nothing is written, so the refusal is not remembered as the user's
  // choice.
  it.each<[string, (BrowserPermission | undefined)[], string[], string]>([
    ['a grant is kept', ['granted'], ['granted'], 'granted'],
    ['a refusal is kept', ['denied'], ['denied'], 'denied'],
    ['a prompt put away refuses this time and keeps nothing', ['default'], ['denied'], 'none'],
    ['a page gone before answering leaves the last answer', [undefined], ['denied'], 'none'],
    ['a browser without notifications says so', ['unsupported'], ['unsupported'], 'unsupported'],
  ])('%s, also after a restart', async (_name, answers, expected, kept) => {
    const root = await makeTempRoot();
    const store = FilePermissionStore.inSupport(root.paths.support);
    const tray = new NotificationTray({ permissions: store });
    const page = new RecordingPage();
    // Copied because the page shifts answers off its list. Sharing the array would empty the table
    // row and shorten the loop below, which reads `answers.length` on each round.
    page.answers = [...answers];
    tray.connectPage(page);
    const got: string[] = [];
    for (let i = 0; i < answers.length; i++) got.push(await tray.requestPermission());
    expect(got).toEqual(expected);
    // A new process without a page answers with what was kept ("denied" when nothing was).
    const restarted = new NotificationTray({
      permissions: FilePermissionStore.inSupport(root.paths.support),
    });
    // The store is a new object over the same folder, so the answer has to come from the file and
    // not from memory. 'unsupported' survives in the same way as a grant or a refusal.
    expect(await restarted.requestPermission()).toBe(kept === 'none' ? 'denied' : kept);
    expect((await store.load()) ?? 'none').toBe(kept);
  });

  it('asks the page once for callers that ask together, and keeps what the page reports on connecting', async () => {
    const root = await makeTempRoot();
    const tray = new NotificationTray({ permissions: FilePermissionStore.inSupport(root.paths.support) });
    const page = new RecordingPage();
    page.answers = ['granted'];
    const connected = tray.connectPage(page);
    // Both calls start in the same turn, so the second has to join the question already open. Only
    // one answer is scripted: a second question would receive undefined instead of 'granted'.
    expect(await Promise.all([tray.requestPermission(), tray.requestPermission()])).toEqual([
      'granted',
      'granted',
    ]);
    expect(page.asked).toBe(1);
    connected.reportPermission('denied');
    connected.disconnected();
    // `reportPermission` is not awaited and the page disconnects right after it, so the test polls
    // the file through a fresh store until the write has landed.
    await expect.poll(() => FilePermissionStore.inSupport(root.paths.support).load()).toBe('denied');
    expect(await tray.requestPermission()).toBe('denied');
  });

  it.each([
    ['a FIFO', 'fifo'],
    ['a link to a FIFO', 'link-to-fifo'],
    ['a link to a granted answer elsewhere', 'link-to-file'],
  ] as const)(
    'reads no answer from %s in its place, and the next answer replaces it with a file',
    async (_name, planted) => {
      const root = await makeTempRoot();
      const outside = await makeTempRoot();
      const path = join(root.paths.support, NOTIFICATION_PERMISSION_FILE);
      const fifo = join(outside.root, 'fifo');
      // Node's fs module has no call to create a FIFO, so this needs the `mkfifo` command on the
      // machine. Opening a FIFO for reading normally blocks until a writer opens it, so a store
      // that simply read the path would hang here instead of answering undefined.
      execFileSync('mkfifo', [planted === 'fifo' ? path : fifo]);
      const granted = join(outside.root, 'granted.json');
      // The target says 'granted' so that an answer read through the link would be told apart from
      // the undefined expected below.
      await writeFile(granted, JSON.stringify({ format: 1, permission: 'granted' }));
      if (planted !== 'fifo') await symlink(planted === 'link-to-fifo' ? fifo : granted, path);

      const store = FilePermissionStore.inSupport(root.paths.support);
      expect(await store.load()).toBeUndefined();
      const tray = new NotificationTray({ permissions: store });
      expect(await tray.requestPermission()).toBe('denied');
      if (planted === 'fifo') return;
      await store.save('denied');
      // `lstat` looks at the entry itself, where `stat` would follow a link and call its target a
      // file. True here means that saving put a regular file in the link's place.
      expect((await lstat(path)).isFile()).toBe(true);
      expect(await store.load()).toBe('denied');
      // The file outside still holds its old answer, so the save did not write through the link.
      expect(await readFile(granted, 'utf8')).toContain('granted');
    },
  );
});

describe('reminders waiting for a page across a restart', () => {
  /** The app over `root`: a tray with its waiting reminders in the support folder, and the service. */
  async function startApp(root: string, clock: FakeClock) {
    const tray = new NotificationTray({
      permissions: new MemoryPermissionStore('granted'),
      waiting: FileWaitingNotifications.inSupport(root),
    });
    const service = createLocalNotificationService({ clock, supportDirectory: root });
    // Takes back the stored list before the service can report anything. A cancel right after the
    // start, as in the test that forgets 3, then finds the reminder in the tray and can strike it
    // from the log.
    await tray.restoreWaiting();
    tray.listen(service);
    await service.initialize();
    return { tray, service };
  }

  // Plays one whole run without a page: all `ids` fall due at the same moment, those in
  // `cancelled` are taken back afterwards, and the run ends. It moves the shared clock on by one
  // minute, which callers that compute a due time must allow for.
  async function dueWithoutPage(root: string, clock: FakeClock, ids: number[], cancelled: number[] = []) {
    const app = await startApp(root, clock);
    for (const id of ids) {
      await app.service.zonedSchedule({
        id,
        title: `Барсик: дело ${id}`,
        body: 'Care reminder at 09:00',
        payload: `care:${id}`,
        channel: CARE,
        at: { epochMicros: clock.nowMicros() + MINUTE_MS * 1000, zoneId: 'Europe/Moscow' },
      });
    }
    clock.advance(MINUTE_MS);
    await app.service.pendingNotificationRequests();
    // Cancelled after they have fallen due, so they have already left the schedule for the waiting
    // list; the cancel has to take them out of the log as well.
    for (const id of cancelled) await app.service.cancel(id);
    await app.service.pendingNotificationRequests();
    // The waiting log is written behind the calls above. Disposing without this wait could end the
    // run before the records the next start depends on are there.
    await app.tray.waitingStored();
    app.service.dispose();
  }

  /**
   * What the next page of a new start shows; the owner then closes each (`answer` 'dismiss'), taps
   * each ('tap') or leaves them all ('leave').
   */
  async function nextPageShows(
    root: string,
    clock: FakeClock,
    answer: 'dismiss' | 'tap' | 'leave' = 'dismiss',
  ) {
    const app = await startApp(root, clock);
    const page = new RecordingPage();
    const connected = app.tray.connectPage(page);
    await app.service.pendingNotificationRequests();
    // The ids are collected before anything is answered, so lines that the answers might add to
    // the page's log are not counted as shown.
    const shown = page.log.map((line) => Number(line.split(' ')[1]));
    for (const id of shown) {
      if (answer === 'dismiss') connected.dismissed(id);
      if (answer === 'tap') connected.tapped(id);
    }
    await app.tray.waitingStored();
    app.service.dispose();
    return shown.map(String);
  }

  it('shows each on every page after a restart until the owner taps or closes it there', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    await dueWithoutPage(paths.support, clock, [3, 1]);
    // Scheduled in the order 3, 1 for the same moment, yet shown as 1, 3, so the display order
    // does not follow the order of scheduling. The repeated 'leave' proves that showing alone
    // takes nothing out of the log.
    expect(await nextPageShows(paths.support, clock, 'leave')).toEqual(['1', '3']);
    expect(await nextPageShows(paths.support, clock, 'leave')).toEqual(['1', '3']);
    expect(await nextPageShows(paths.support, clock, 'tap')).toEqual(['1', '3']);
    expect(await nextPageShows(paths.support, clock)).toEqual([]);
    await dueWithoutPage(paths.support, clock, [4]);
    expect(await nextPageShows(paths.support, clock)).toEqual(['4']);
    expect(await nextPageShows(paths.support, clock)).toEqual([]);
  });

  it('forgets one cancelled before the restart and one cancelled after it', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    await dueWithoutPage(paths.support, clock, [1, 2, 3], [2]);
    // A start without a page, whose planning cancels another.
    const app = await startApp(paths.support, clock);
    // By now 3 is no longer in the service's schedule, only in the log the tray restored. The
    // cancel must reach the tray all the same.
    await app.service.cancel(3);
    await app.tray.waitingStored();
    app.service.dispose();
    expect(await nextPageShows(paths.support, clock)).toEqual(['1']);
  });

  it('closes once the changes asked before it are in the log, and refuses every change after it', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    await dueWithoutPage(paths.support, clock, [1, 2]);
    const waiting = FileWaitingNotifications.inSupport(paths.support);
    const tray = new NotificationTray({ permissions: new MemoryPermissionStore('granted'), waiting });
    await tray.restoreWaiting();
    // Taken down in a page, so they wait no more; the close comes in the same turn.
    const connected = tray.connectPage(new RecordingPage());
    connected.tapped(1);
    connected.dismissed(2);
    // Nothing is awaited between the two answers and the close, so their removals may still be
    // queued. The fresh store below reads an empty list only if `close()` waits for them to be
    // written.
    await tray.close();
    expect(await FileWaitingNotifications.inSupport(paths.support).load()).toEqual([]);

    // A late change has to reject with this code, not resolve without being stored: the caller
    // would otherwise believe the reminder was kept. The load that follows checks that the file
    // was left untouched.
    await expect(
      waiting.add({ id: 3, channelName: 'Care reminders', title: 't', body: 'b' }),
    ).rejects.toMatchObject({
      code: 'notification_tray_closed',
    });
    expect(await FileWaitingNotifications.inSupport(paths.support).load()).toEqual([]);
  });

  it('writes each record as the JSON of its members, byte for byte, also when the log is rewritten', async () => {
    const { paths } = await makeTempRoot();
    const file = join(paths.support, WAITING_NOTIFICATIONS_FILE);
    // Chosen to strain the writer: a negative id, quotes and a backslash, an emoji, a lone
    // surrogate, and a body of control characters. `JSON.stringify` writes the surrogate and the
    // line break as escapes, so the record stays on one line of valid UTF-8.
    const odd = { id: -7, channelName: 'Уход "и" \\ всё', title: 'Мурка «ужин» 🐾\u{d800}', body: '\n\t' };
    const plain = { id: 8, channelName: 'Care reminders', title: 'Барсик', body: 'Care reminder at 09:00' };
    // `occurrence` lies 7,200 seconds after `atMicros`, so a writer that mixed up the two fields
    // would be caught.
    const full = { payload: 'care:8', atMicros: 1_777_791_600_000_000, occurrence: 1_777_798_800_000_000 };
    const unknown = { payload: null, atMicros: null, occurrence: null };
    const waiting = FileWaitingNotifications.inSupport(paths.support);
    await waiting.addAll([
      { notification: odd, origin: unknown },
      { notification: plain, origin: full },
    ]);
    await waiting.remove(-7);
    // Sets out the expected line member by member. Order matters because the comparison is of
    // text: wait, at, payload, occurrence, with a null member left out altogether and not written
    // as null.
    const lineOf = (notification: typeof odd, origin: typeof full | typeof unknown) => {
      const record: Record<string, unknown> = { wait: notification };
      if (origin.atMicros !== null) record['at'] = origin.atMicros;
      if (origin.payload !== null) record['payload'] = origin.payload;
      if (origin.occurrence !== null) record['occurrence'] = origin.occurrence;
      return `${JSON.stringify(record)}\n`;
    };
    expect(await readFile(file, 'utf8')).toBe(
      lineOf(odd, unknown) + lineOf(plain, full) + `${JSON.stringify({ gone: -7 })}\n`,
    );
    // Kept and taken down until the log is rewritten with what waits.
    let text = '';
    // A log of one line splits into two pieces, the line and the empty text after its newline, so
    // the loop stops once a rewrite has left just one record. The empty start text splits into one
    // piece, so the first round runs. If ten rounds bring no rewrite, the comparison below fails.
    for (let round = 0; round < 10 && text.split('\n').length !== 2; round++) {
      await waiting.add(odd, unknown);
      await waiting.remove(-7);
      text = await readFile(file, 'utf8');
    }
    expect(text).toBe(lineOf(plain, full));
    expect(await FileWaitingNotifications.inSupport(paths.support).load()).toEqual([
      { notification: plain, origin: full },
    ]);
  });

  it('keeps its log short and reads past a torn last line', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    const file = join(paths.support, WAITING_NOTIFICATIONS_FILE);
    for (let round = 0; round < 6; round++) {
      await dueWithoutPage(paths.support, clock, [10, 11, 12, 13]);
      expect(await nextPageShows(paths.support, clock)).toEqual(['10', '11', '12', '13']);
    }
    // Six rounds of four reminders, each kept once and taken down once, would make 48 records in a
    // log that only grows. Fewer than 20 pieces means that it was rewritten along the way.
    expect((await readFile(file, 'utf8')).split('\n').length).toBeLessThan(20);
    await dueWithoutPage(paths.support, clock, [20]);
    // Adds the start of a record with no newline, as a write that stopped halfway would leave it.
    // Reminder 20 stands on the line before and must still be read.
    await writeFile(file, `${await readFile(file, 'utf8')}{"wait":{"id":21,"chan`);
    expect(await nextPageShows(paths.support, clock)).toEqual(['20']);
  });

  // The torn ends are bytes and not strings because the second one loses the last byte of a
  // two-byte letter, which no string can express. The third is complete JSON that lacks just its
  // newline, so 21 counts as kept; it is appended twice during the test but must be shown once.
  it.each([
    ['cut inside its JSON', Buffer.from('{"wait":{"id":21,"chan'), ['20', '22']],
    [
      'cut inside a letter',
      Buffer.from('{"wait":{"id":21,"channelName":"Care reminders","title":"Барсик').subarray(0, -1),
      ['20', '22'],
    ],
    [
      'whole but short of its newline',
      Buffer.from('{"wait":{"id":21,"channelName":"Care reminders","title":"Барсик","body":"09:00"}}'),
      ['20', '22', '21'],
    ],
  ] as const)(
    'after a last line %s, keeps the next reminder and never shows one again once closed',
    async (_name, torn, shown) => {
      const { paths } = await makeTempRoot();
      const clock = new FakeClock();
      const file = join(paths.support, WAITING_NOTIFICATIONS_FILE);
      // Reads and joins raw bytes. Going through a string would turn the half letter into a
      // replacement character and the case would no longer test a cut inside a letter.
      const tear = async () => writeFile(file, Buffer.concat([await readFile(file), torn]));
      await dueWithoutPage(paths.support, clock, [20]);
      await tear();
      // Kept on a line of its own, not lost as the rest of the torn one.
      await dueWithoutPage(paths.support, clock, [22]);
      await tear();
      // Closed once: the records that say so follow a torn end too, and hold across restarts.
      expect(await nextPageShows(paths.support, clock)).toEqual(shown);
      expect(await nextPageShows(paths.support, clock)).toEqual([]);
      expect(await nextPageShows(paths.support, clock)).toEqual([]);
      // The log compacts as it grows, and what it keeps then reads line by line.
      for (let round = 0; round < 4; round++) {
        await dueWithoutPage(paths.support, clock, [30 + round]);
        expect(await nextPageShows(paths.support, clock)).toEqual([String(30 + round)]);
      }
      // Computed before the helper runs, because the helper moves the clock. It is the same sum
      // the helper uses for the due time, so the stored `at` can be compared exactly.
      const dueAt = clock.nowMicros() + MINUTE_MS * 1000;
      await dueWithoutPage(paths.support, clock, [40]);
      const lines = (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
      // Parsing throws on a broken line, so this also proves that no torn remains are left in the
      // log. The record has no `occurrence` because none was given when scheduling.
      expect(lines.map((line) => JSON.parse(line) as unknown)).toContainEqual({
        wait: {
          id: 40,
          channelName: 'Care reminders',
          title: 'Барсик: дело 40',
          body: 'Care reminder at 09:00',
        },
        at: dueAt,
        payload: 'care:40',
      });
      expect(await nextPageShows(paths.support, clock)).toEqual(['40']);
      expect(await nextPageShows(paths.support, clock)).toEqual([]);
    },
  );
});

describe('what a start shows of the reminders it missed', () => {
  /** The waiting log, with each keeping of a list held until the test lets it go on. */
  class HeldWaiting implements WaitingNotificationStore {
    /**
     * One inner list of ids per `addAll` call, so `[[1, 2, 3]]` means one write of three and
     * `[[1], [2], [3]]` would mean three writes.
     */
    readonly kept: number[][] = [];
    private release: () => void = () => undefined;
    private gate: Promise<void> = Promise.resolve();
    reached: Promise<void> = Promise.resolve();

    constructor(readonly log: FileWaitingNotifications) {}

    /** The next list waits; `reached` settles once it is handed over. */
    hold(): () => void {
      // A promise runs its executor at once, so `reached` and `release` are both set before this
      // method returns. That is what the `!` relies on.
      let reached!: () => void;
      this.reached = new Promise((resolve) => (reached = resolve));
      this.gate = new Promise((resolve) => (this.release = resolve));
      const inner = this.log;
      // Records the ids and settles `reached` before waiting at the gate, so a test can look at
      // the state between handing over and writing. The replacement stays in place after the
      // release; later lists pass because the gate is then already resolved.
      this.addAll = async (waiting) => {
        this.kept.push(waiting.map((w) => w.notification.id));
        reached();
        await this.gate;
        return inner.addAll(waiting);
      };
      return () => this.release();
    }

    /**
     * These pass straight through to the real log. Only `addAll` can be held, so a test that waits
     * for `reached` depends on the tray keeping its reminders through that method.
     */
    load = () => this.log.load();
    add = (n: ShownNotification, origin?: NotificationOrigin) => this.log.add(n, origin);
    addAll = async (waiting: readonly WaitingNotification[]) => {
      this.kept.push(waiting.map((w) => w.notification.id));
      return this.log.addAll(waiting);
    };
    remove = (id: number, only?: WaitingNotification) => this.log.remove(id, only);
    close = () => this.log.close();
  }

  // Unlike the helper of the same name above, this connects a page before restoring, so reminders
  // taken back from the log appear in `page.log` too. With `crashAtCommit` the schedule's commit
  // fails until `stop()` is called.
  async function startApp(support: string, clock: FakeClock, crashAtCommit = false) {
    const waiting = new HeldWaiting(FileWaitingNotifications.inSupport(support));
    const tray = new NotificationTray({ permissions: new MemoryPermissionStore('granted'), waiting });
    const page = new RecordingPage();
    tray.connectPage(page);
    let crash = crashAtCommit;
    const service = createLocalNotificationService({
      clock,
      supportDirectory: support,
      // Throwing at the 'began' step breaks off the schedule's commit, while the waiting log is
      // written as usual. This leaves the two files as a process ending between them would.
      observe: (step) => {
        if (crash && step === 'began') throw new Error('the process ended here');
      },
    });
    await tray.restoreWaiting();
    tray.listen(service);
    await service.initialize();
    const stop = async () => {
      // The failure is switched off first so that closing is not hit by it. The service closes
      // before the tray, since a closed waiting log refuses changes the service might still cause.
      crash = false;
      await service.close();
      await tray.close();
    };
    return { waiting, tray, page, service, stop };
  }

  const request = (id: number, at: number) => ({
    id,
    title: `Барсик: дело ${id}`,
    body: 'Care reminder at 09:00',
    payload: `care:${id}`,
    channel: CARE,
    at: { epochMicros: at, zoneId: 'Europe/Moscow' },
  });

  /** What a scheduler's pass does with the missed ones: each cancelled and shown as it stands. */
  async function showMissed(service: LocalNotificationService): Promise<void> {
    // One batch around the whole pass lets the tray receive the missed reminders as a single list.
    // The cancel drops the schedule's row and the show puts the reminder up; the batch makes both
    // take effect together.
    await service.batch(async () => {
      for (const missed of await service.pendingNotificationRequests()) {
        await service.cancel(missed.id);
        await service.show(missed);
      }
    });
  }

  async function pendingIds(support: string, clock: FakeClock): Promise<number[]> {
    // Reads the schedule from disk, not from the running service, since these tests are about what
    // a crash would leave behind. No stored schedule counts as empty. The default sort compares as
    // text, which suits the single-digit ids used here.
    return ((await readStoredSchedule(support, clock))?.pending ?? []).map((p) => p.id).sort();
  }

  async function logLines(support: string): Promise<unknown[]> {
    const text = await readFile(join(support, WAITING_NOTIFICATIONS_FILE), 'utf8');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as unknown);
  }

  /** A schedule of `ids` due a minute after the start, left by a process that stopped before then. */
  async function leftBehind(support: string, clock: FakeClock, ids: number[]) {
    const app = await startApp(support, clock);
    for (const id of ids) await app.service.zonedSchedule(request(id, clock.nowMicros() + MINUTE_MS * 1000));
    await app.stop();
    // The clock moves after the app has stopped, so nobody runs the reminders. Due after one
    // minute and found after five, they are four minutes late at the next start.
    clock.setNowMicros(clock.nowMicros() + 5 * MINUTE_MS * 1000);
  }

  it('keeps them in the log in one write before their rows leave the schedule', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    await leftBehind(paths.support, clock, [1, 2, 3]);
    const app = await startApp(paths.support, clock);
    const release = app.waiting.hold();
    const pass = showMissed(app.service);
    // Waits for the handover and not for `pass`, which cannot finish while the gate is shut;
    // awaiting it here would never return.
    await app.waiting.reached;
    // Handed to the log, not yet in it: the rows still stand, and nothing is on the page.
    expect(await pendingIds(paths.support, clock)).toEqual([1, 2, 3]);
    expect(app.page.log).toEqual([]);
    release();
    await pass;
    await app.tray.waitingStored();
    expect(app.waiting.kept).toEqual([[1, 2, 3]]);
    expect(await pendingIds(paths.support, clock)).toEqual([]);
    expect((await logLines(paths.support)).map((l) => (l as { wait: { id: number } }).wait.id)).toEqual([
      1, 2, 3,
    ]);
    expect(app.page.log.map((line) => line.split(' ')[1])).toEqual(['1', '2', '3']);
    await app.stop();
  });

  it('keeps one that falls due while the app runs in the log before its row leaves the schedule', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    const app = await startApp(paths.support, clock);
    await app.service.zonedSchedule(request(4, clock.nowMicros() + MINUTE_MS * 1000));
    const release = app.waiting.hold();
    clock.advance(MINUTE_MS);
    await app.waiting.reached;
    // Had the row gone first, a process ending now would have the reminder in neither file and
    // lose it.
    expect(await pendingIds(paths.support, clock)).toEqual([4]);
    release();
    await app.service.pendingNotificationRequests();
    await app.tray.waitingStored();
    expect(await pendingIds(paths.support, clock)).toEqual([]);
    expect(await logLines(paths.support)).toHaveLength(1);
    await app.stop();
  });

  it('writes what a pass shows and what falls due as the JSON of each, what it stood for with it', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    const at = clock.nowMicros() + MINUTE_MS * 1000;
    const left = await startApp(paths.support, clock);
    await left.service.zonedSchedule({ ...request(1, at), occurrence: 1_714_726_800_000_000 });
    await left.service.zonedSchedule({ ...request(2, at), payload: null });
    await left.stop();
    // One minute past the due time, so the records expected below show that `at` keeps the time
    // the reminder was scheduled for, not the later moment at which the pass showed it.
    clock.setNowMicros(at + MINUTE_MS * 1000);
    const app = await startApp(paths.support, clock);
    await showMissed(app.service);
    const later = clock.nowMicros() + MINUTE_MS * 1000;
    await app.service.zonedSchedule({ ...request(3, later), title: 'Мурка «ужин» 🐾', occurrence: 7 });
    clock.advance(MINUTE_MS);
    await app.service.pendingNotificationRequests();
    await app.tray.waitingStored();
    // Leaves the outer brace open so that each expected line can add its own members. Reminder 2
    // adds just `at`, as it has neither payload nor occurrence.
    const wait = (id: number, title = `Барсик: дело ${id}`) =>
      `{"wait":{"id":${id},"channelName":"Care reminders","title":"${title}","body":"Care reminder at 09:00"}`;
    expect(await readFile(join(paths.support, WAITING_NOTIFICATIONS_FILE), 'utf8')).toBe(
      `${wait(1)},"at":${at},"payload":"care:1","occurrence":1714726800000000}\n` +
        `${wait(2)},"at":${at}}\n` +
        `${wait(3, 'Мурка «ужин» 🐾')},"at":${later},"payload":"care:3","occurrence":7}\n`,
    );
    expect(app.tray.shown.map((n) => [n.id, n.channelName, n.title])).toEqual([
      [1, 'Care reminders', 'Барсик: дело 1'],
      [2, 'Care reminders', 'Барсик: дело 2'],
      [3, 'Care reminders', 'Мурка «ужин» 🐾'],
    ]);
    // `active()` gives the origin along with each notification; members left out of the record
    // come back as null.
    expect(app.tray.active().map((n) => [n.id, n.payload, n.atMicros, n.occurrence])).toEqual([
      [1, 'care:1', at, 1_714_726_800_000_000],
      [2, null, at, null],
      [3, 'care:3', later, 7],
    ]);
    await app.stop();
  });

  it('after a crash between the log and the schedule, shows each once at the next start and writes it once', async () => {
    const { paths } = await makeTempRoot();
    const clock = new FakeClock();
    await leftBehind(paths.support, clock, [1, 2, 3]);
    const crashed = await startApp(paths.support, clock, true);
    // Their rows' removal never reaches the schedule, as when the process ends there.
    await showMissed(crashed.service);
    await crashed.tray.waitingStored();
    await crashed.stop();
    expect(await pendingIds(paths.support, clock)).toEqual([1, 2, 3]);
    expect(await logLines(paths.support)).toHaveLength(3);

    // The next start takes them back from the log, and its pass finds their rows again.
    const next = await startApp(paths.support, clock);
    await showMissed(next.service);
    await next.tray.waitingStored();
    // Each reminder now comes from two sides, the restored log and the row the pass finds again.
    // One line per id means that the cancel and show of an identical reminder neither withdraws
    // nor repeats it on the page.
    expect(next.page.log.map((line) => line.split(' ')[1])).toEqual(['1', '2', '3']);
    expect(await pendingIds(paths.support, clock)).toEqual([]);
    expect(await logLines(paths.support)).toHaveLength(3);
    // Taken down by the owner, one stays down: the log says so, and the schedule holds no row of it.
    next.tray.connectPage(new RecordingPage()).dismissed(2);
    await next.stop();
    const after = await startApp(paths.support, clock);
    await showMissed(after.service);
    expect(after.page.log.map((line) => line.split(' ')[1])).toEqual(['1', '3']);
    await after.stop();
  });

  it('takes down only the one it was told of, not one kept since under the same id', async () => {
    const { paths } = await makeTempRoot();
    const log = FileWaitingNotifications.inSupport(paths.support);
    const shown = (title: string) => ({ id: 5, channelName: 'Care reminders', title, body: 'b' });
    const origin = (at: number) => ({ payload: 'care:5', atMicros: at });
    await log.add(shown('вчера'), origin(1));
    await log.add(shown('сегодня'), origin(2));
    // The record passed along differs in title and time from what is now kept under id 5, so
    // nothing may be removed. An id alone would have taken down the newer reminder.
    await log.remove(5, { notification: shown('вчера'), origin: origin(1) });
    // The same one again is not written again.
    await log.add(shown('сегодня'), origin(2));
    expect(
      (await FileWaitingNotifications.inSupport(paths.support).load()).map((w) => w.notification.title),
    ).toEqual(['сегодня']);
    // Two lines for the two different reminders: neither the removal that did not match nor the
    // repeated add wrote anything.
    expect(await logLines(paths.support)).toHaveLength(2);
    await log.remove(5, { notification: shown('сегодня'), origin: origin(2) });
    expect(await FileWaitingNotifications.inSupport(paths.support).load()).toEqual([]);
  });
});
