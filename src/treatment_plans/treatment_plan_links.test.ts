/*
 * Checks the link source against a scripted native side. setUp puts a fresh PlatformChannels under
 * one MethodChannel, so a script on CHANNEL decides what takePendingLink receives, while invokeApp
 * sends calls the other way, from the native side to the listeners.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { BRINOLU_CHANNELS, MethodChannel, PlatformChannels } from '../platform/channels.js';
import {
  ChannelTreatmentPlanLinkSource,
  LINK_AVAILABLE_METHOD,
  TAKE_PENDING_LINK_METHOD,
  TreatmentPlanHandoffLinkSourceException,
} from './treatment_plan_links.js';

const CHANNEL = BRINOLU_CHANNELS.treatmentPlanLinks;
const LINK = 'https://plans.example.test/plan/0f8fad5b-d9cb-469f-a165-70867728950e?token=abc';

function setUp(): { channels: PlatformChannels; source: ChannelTreatmentPlanLinkSource } {
  const channels = new PlatformChannels(new FakeClock());
  return { channels, source: new ChannelTreatmentPlanLinkSource(new MethodChannel(CHANNEL, channels)) };
}

describe('treatment-plan link source', () => {
  it('hands out each pending link once, then none', async () => {
    const { channels, source } = setUp();
    // The one-time reply is used up first; the standing null after it reads as undefined, which
    // tells the caller to stop asking.
    channels.script(CHANNEL).replyOnce(TAKE_PENDING_LINK_METHOD, LINK).reply(TAKE_PENDING_LINK_METHOD, null);
    expect(await source.takePendingLink()).toBe(LINK);
    expect(await source.takePendingLink()).toBeUndefined();
  });

  it('reads a channel nobody serves as no link', async () => {
    const { source } = setUp();
    // Nothing is scripted for CHANNEL here, so the call ends in MissingPluginException, which the
    // source turns into undefined rather than its own exception.
    expect(await source.takePendingLink()).toBeUndefined();
  });

  it.each([
    [
      'a platform error',
      (s: ReturnType<PlatformChannels['script']>) => s.fail(TAKE_PENDING_LINK_METHOD, 'io'),
    ],
    [
      'a reply that is not a text',
      (s: ReturnType<PlatformChannels['script']>) => s.reply(TAKE_PENDING_LINK_METHOD, 7),
    ],
  ])('refuses %s with treatment_plan_link_unavailable', async (_name, script) => {
    const { channels, source } = setUp();
    script(channels.script(CHANNEL));
    const error = await source.takePendingLink().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TreatmentPlanHandoffLinkSourceException);
    expect(String(error)).toBe('TreatmentPlanHandoffLinkSourceException(treatment_plan_link_unavailable)');
  });

  it('handles the arrival call only while someone listens', async () => {
    const { channels, source } = setUp();
    const native = channels.script(CHANNEL);
    const heard: string[] = [];
    const first = source.subscribe(() => heard.push('first'));
    const second = source.subscribe(() => heard.push('second'));
    await native.invokeApp(LINK_AVAILABLE_METHOD);
    await native.invokeApp('somethingElse');
    first.cancel();
    // A repeated cancel must change nothing: the entry is already gone, and without the index
    // check splice(-1, 1) would remove the second listener instead.
    first.cancel();
    await native.invokeApp(LINK_AVAILABLE_METHOD);
    second.cancel();
    // The last cancel takes the handler off the channel, so the call is now rejected, where the
    // unknown method above was still answered with null.
    await expect(native.invokeApp(LINK_AVAILABLE_METHOD)).rejects.toThrow(/No implementation/);
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
