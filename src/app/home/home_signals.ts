// What the home listens to while it is shown: the repaint timer, the pending plan links, the pet
// data and clinic plan change counters, and the native home-screen widgets' channel. Each signal
// only starts a step of the home; none is awaited.
import { BRINOLU_CHANNELS, MethodChannel } from '../../platform/channels.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { BuildContext, ValueListenable } from '../../platform/ui/index.js';
import type { HomeFeatureOperations, HomeFeaturesHost } from './home_features.js';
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
  readonly loads: { reloadOnSignal(): void };
};

export class HomeSignals {
  private repaintTimer: TimerHandle | undefined;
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
    this.followCounters();
    this.channel = home.widget.widgetChannel ?? new MethodChannel(BRINOLU_CHANNELS.personalWidgets);
    this.channel.setMethodCallHandler((call) => home.widget.features.handleHomeWidgetCall(home, call));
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
    this.planLinkSubscription?.cancel();
    this.planLinkSubscription = undefined;
    this.petDataRevision?.removeListener(this.onPetDataRevision);
    this.treatmentPlanChangeCounter?.removeListener(this.onTreatmentPlanChange);
  }
}
