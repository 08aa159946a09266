// The provider callbacks the native side keeps for the app, over the channel
// `ru.brinolu.app/account_links`: each is handed out once per provider, null when none waits.
import { tryParseUrl } from '../core/codec/url_parts.js';
import {
  BRINOLU_CHANNELS,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channels.js';
import { BrinoluAccountException, type BrinoluIdentityProvider } from './account_session.js';

export const TAKE_PENDING_IDENTITY_CALLBACK_METHOD = 'takePendingIdentityCallback';

export class IdentityCallbackChannel {
  constructor(readonly channel: MethodChannel = new MethodChannel(BRINOLU_CHANNELS.accountLinks)) {}

  /**
   * The callback the native side received for `provider`, or none. A native side without a
   * handler gives none; one that reports an error gives "identity_callback_unavailable".
   */
  async takePendingIdentityCallback(provider: 'vk' | 'yandex'): Promise<URL | undefined> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(TAKE_PENDING_IDENTITY_CALLBACK_METHOD, { provider });
    } catch (error) {
      if (error instanceof MissingPluginException) return undefined;
      if (error instanceof PlatformException) {
        throw new BrinoluAccountException('identity_callback_unavailable', { cause: error });
      }
      throw error;
    }
    return typeof reply === 'string' ? tryParseUrl(reply) : undefined;
  }

  takePendingCallbackOf(provider: BrinoluIdentityProvider): Promise<URL | undefined> {
    return this.takePendingIdentityCallback(provider.name);
  }

  takePendingVkCallback(): Promise<URL | undefined> {
    return this.takePendingIdentityCallback('vk');
  }

  takePendingYandexCallback(): Promise<URL | undefined> {
    return this.takePendingIdentityCallback('yandex');
  }
}
