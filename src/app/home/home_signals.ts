// What the home listens to while it is shown: the repaint timer, the local day (a timer to the next
// midnight and a watch of the zone and the clock) and the end of the quiet hours, the pending plan links, the pet data and clinic
// plan change counters, and the native home-screen widgets' channel. Each signal only starts a step
// of the home; none is awaited.
import { DateTime } from '../../core/codec/date_time.js';
import { BRINOLU_CHANNELS, MethodChannel } from '../../platform/channels.js';
import type { Clock, Stopwatch, TimerHandle } from '../../platform/clock.js';
import type { BuildContext, ValueListenable } from '../../platform/ui/index.js';
import type { HomeFeatureOperations, HomeFeaturesHost } from './home_features.js';
import { dayPart } from './home_derived_data.js';
import { launch, REPAINT_INTERVAL_MS } from './home_hosts.js';
import type { HomeScreenInputs, HomeSubscription } from './home_screen_inputs.js';

/** What the signals reach on the home. */
export type HomeSignalsHost = HomeFeaturesHost<'handleHomeWidgetCall'> & {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly widget: {
    readonly inputs: Pick<
      HomeScreenInputs,
      'treatmentPlanLinks' | 'petDataRevision' | 'treatmentPlanChangeCounter' | 'autoBackupController'
    >;
    readonly features: Pick<HomeFeatureOperations, 'handleHomeWidgetCall'>;
    readonly widgetChannel: MethodChannel | undefined;
  };
  setState(fn?: () => void): void;
  takePendingPlanLinks(): Promise<void>;
  reconcileTreatmentReminders(): Promise<unknown>;
  readonly clock: Clock;
  readonly loads: { reloadOnSignal(): void; renewDay(): void; renewReminders(): void };
};

/**
 * How often the day is looked at besides the midnight timer: a change of the device zone sends no
 * event, and a timer waits on elapsed time, which a change of the device clock or a sleep does not
 * move as the wall clock moves.
 */
export const DAY_WATCH_INTERVAL_MS = 1_000;

/**
 * How far the wall clock may run from the elapsed time between two looks of the watch before it
 * counts as set, or as slept through: the reminders are then planned again by the wall clock.
 */
export const CLOCK_JUMP_MS = 2_000;

/** The local day of `now` in the device zone as it is now, with the zone. */
function localDayOf(clock: Clock): string {
  return dayPart(DateTime.now(clock));
}

/** Milliseconds from now to the first instant of the next local day. */
function millisToNextLocalDay(clock: Clock): number {
  const now = DateTime.now(clock);
  // A midnight in a skipped hour moves forward to the first instant of that day.
  const next = DateTime.local(now.year, now.month, now.day + 1);
  return Math.max(0, next.millisecondsSinceEpoch - now.millisecondsSinceEpoch);
}

export class HomeSignals {
  private repaintTimer: TimerHandle | undefined;
  private midnightTimer: TimerHandle | undefined;
  private dayWatch: TimerHandle | undefined;
  /** The local day (and zone) the home last renewed or started in. */
  private shownDay: string | undefined;
  /** The end of the quiet hours a reminder pass held reminders for, until the clock reaches it. */
  private quietHoursEnd: DateTime | undefined;
  /** Elapsed time, which neither a set clock nor a sleep moves as the wall clock moves. */
  private elapsed: Stopwatch | undefined;
  /** The wall clock and the elapsed time at the watch's last look, in milliseconds. */
  private lastLook: { readonly wallMs: number; readonly elapsedMs: number } | undefined;
  private planLinkSubscription: HomeSubscription | undefined;
  private petDataRevision: ValueListenable<number> | undefined;
  private treatmentPlanChangeCounter: ValueListenable<number> | undefined;
  private channel: MethodChannel | undefined;

  constructor(private readonly home: HomeSignalsHost) {}

  private readonly onPetDataRevision = (): void => this.home.loads.reloadOnSignal();

  // Each change of the stored clinic plans (a mark, an acceptance, a completed sync pass).
  private readonly onTreatmentPlanChange = (): void => {
    launch('reconcileTreatmentReminders', () => this.home.reconcileTreatmentReminders());
  };

  /** The home-screen widgets' channel, once the home listens to it. */
  get homeWidgetChannel(): MethodChannel | undefined {
    return this.channel;
  }

  listen(): void {
    const home = this.home;
    const inputs = home.widget.inputs;
    this.planLinkSubscription = inputs.treatmentPlanLinks.subscribe(() => {
      launch('takePendingPlanLinks', () => home.takePendingPlanLinks());
    });
    this.repaintTimer = home.context.binding.setPeriodic(REPAINT_INTERVAL_MS, () => {
      // Relative times and day labels stay current; nothing is loaded or written.
      if (home.mounted) home.setState();
    });
    this.shownDay = localDayOf(home.clock);
    this.armMidnightTimer();
    this.elapsed = home.clock.startStopwatch();
    this.lastLook = this.look();
    this.dayWatch = home.context.binding.setPeriodic(DAY_WATCH_INTERVAL_MS, () => {
      this.checkDay();
      this.checkQuietHours();
      this.checkClock();
    });
    this.followCounters();
    this.channel = home.widget.widgetChannel ?? new MethodChannel(BRINOLU_CHANNELS.personalWidgets);
    this.channel.setMethodCallHandler((call) => home.widget.features.handleHomeWidgetCall(home, call));
  }

  private armMidnightTimer(): void {
    this.midnightTimer?.cancel();
    this.midnightTimer = this.home.context.binding.setTimer(millisToNextLocalDay(this.home.clock), () => {
      this.midnightTimer = undefined;
      this.checkDay();
      // Fired early for the wall clock (the device clock was set back): wait for the new midnight.
      if (this.midnightTimer === undefined && this.dayWatch !== undefined) this.armMidnightTimer();
    });
  }

  /** A new local day or zone renews what a start would and shows the new day on the tab. */
  private checkDay(): void {
    const home = this.home;
    const day = localDayOf(home.clock);
    if (day === this.shownDay || !home.mounted) return;
    this.shownDay = day;
    this.armMidnightTimer();
    home.setState();
    home.loads.renewDay();
  }

  /**
   * A reminder pass ran inside the quiet hours, which end at `end`: once the clock reaches it, the
   * reminders are planned again, so that those missed while the app was stopped, which waited for
   * it, are shown. The earliest such end is kept.
   */
  renewRemindersAt(end: DateTime): void {
    if (this.quietHoursEnd === undefined || end.isBefore(this.quietHoursEnd)) this.quietHoursEnd = end;
  }

  /** On the watch, so that a moved device clock counts as the wall clock reads. */
  private checkQuietHours(): void {
    const end = this.quietHoursEnd;
    if (end === undefined || DateTime.now(this.home.clock).isBefore(end) || !this.home.mounted) return;
    this.quietHoursEnd = undefined;
    this.home.loads.renewReminders();
  }

  private look(): { readonly wallMs: number; readonly elapsedMs: number } {
    return { wallMs: this.home.clock.nowMicros() / 1000, elapsedMs: this.elapsed?.elapsedMilliseconds ?? 0 };
  }

  /**
   * A jump of the wall clock (set, or the machine woke from a sleep) while the timers count
   * elapsed time: what is planned is judged again by the wall clock, so that a reminder whose
   * moment the jump passed comes now and none comes twice after a jump back.
   */
  private checkClock(): void {
    const before = this.lastLook;
    const now = this.look();
    this.lastLook = now;
    if (before === undefined || !this.home.mounted) return;
    const drift = now.wallMs - before.wallMs - (now.elapsedMs - before.elapsedMs);
    if (Math.abs(drift) < CLOCK_JUMP_MS) return;
    this.home.loads.renewReminders();
    launch('reconcileTreatmentReminders', () => this.home.reconcileTreatmentReminders());
  }

  /** Moves the counter listeners over when the root hands the home new counters. */
  followCounters(): void {
    const inputs = this.home.widget.inputs;
    if (inputs.petDataRevision !== this.petDataRevision) {
      this.petDataRevision?.removeListener(this.onPetDataRevision);
      this.petDataRevision = inputs.petDataRevision;
      this.petDataRevision.addListener(this.onPetDataRevision);
    }
    if (inputs.treatmentPlanChangeCounter !== this.treatmentPlanChangeCounter) {
      this.treatmentPlanChangeCounter?.removeListener(this.onTreatmentPlanChange);
      this.treatmentPlanChangeCounter = inputs.treatmentPlanChangeCounter;
      this.treatmentPlanChangeCounter.addListener(this.onTreatmentPlanChange);
    }
  }

  /** Stops every signal, the automatic backup and its access resolver. */
  stop(): void {
    const inputs = this.home.widget.inputs;
    inputs.autoBackupController.pause();
    inputs.autoBackupController.accessResolver = undefined;
    this.channel?.setMethodCallHandler(null);
    this.repaintTimer?.cancel();
    this.repaintTimer = undefined;
    this.dayWatch?.cancel();
    this.dayWatch = undefined;
    this.elapsed = undefined;
    this.lastLook = undefined;
    this.midnightTimer?.cancel();
    this.midnightTimer = undefined;
    this.planLinkSubscription?.cancel();
    this.planLinkSubscription = undefined;
    this.petDataRevision?.removeListener(this.onPetDataRevision);
    this.treatmentPlanChangeCounter?.removeListener(this.onTreatmentPlanChange);
  }
}
