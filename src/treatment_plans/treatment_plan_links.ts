// The pending clinic plan links that the native side keeps, over the channel
// `ru.brinolu.app/treatment_plan_links`: the app takes them one at a time and hears when a new one
// arrives. Incoming calls are handled only while someone listens.
import { CodedError } from '../platform/errors.js';
import { MissingPluginException, type MethodChannel } from '../platform/channels.js';

export interface HomeSubscription {
  cancel(): void;
}

/** The pending clinic plan links the native side keeps (channel `ru.brinolu.app/treatment_plan_links`). */
export interface TreatmentPlanLinkSource {
  /** Calls `listener` whenever the native side reports a new link. */
  subscribe(listener: () => void): HomeSubscription;
  /** Takes the next pending link; absent when none is left. */
  takePendingLink(): Promise<string | undefined>;
}

export const TAKE_PENDING_LINK_METHOD = 'takePendingTreatmentPlanLink';
export const LINK_AVAILABLE_METHOD = 'treatmentPlanLinkAvailable';

export class TreatmentPlanHandoffLinkSourceException extends CodedError {}

export class ChannelTreatmentPlanLinkSource implements TreatmentPlanLinkSource {
  // One entry per subscription, so the same function subscribed twice is heard twice.
  private readonly listeners: { readonly listener: () => void }[] = [];

  constructor(private readonly channel: MethodChannel) {}

  subscribe(listener: () => void): HomeSubscription {
    const entry = { listener };
    this.listeners.push(entry);
    if (this.listeners.length === 1) {
      this.channel.setMethodCallHandler((call) => {
        if (call.method === LINK_AVAILABLE_METHOD) {
          for (const { listener: heard } of [...this.listeners]) heard();
        }
        return null;
      });
    }
    return {
      cancel: () => {
        const index = this.listeners.indexOf(entry);
        if (index < 0) return;
        this.listeners.splice(index, 1);
        if (this.listeners.length === 0) this.channel.setMethodCallHandler(null);
      },
    };
  }

  /** The next pending link, handed out once; undefined when none is left or nothing serves the channel. */
  async takePendingLink(): Promise<string | undefined> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(TAKE_PENDING_LINK_METHOD);
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      throw new TreatmentPlanHandoffLinkSourceException('treatment_plan_link_unavailable', { cause: error });
    }
    if (reply === null) return undefined;
    // Anything but a text would be taken as a link the owner never sent.
    if (typeof reply !== 'string')
      throw new TreatmentPlanHandoffLinkSourceException('treatment_plan_link_unavailable');
    return reply;
  }
}
