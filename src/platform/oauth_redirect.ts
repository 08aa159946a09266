// Where a provider's authorisation in the owner's browser comes back to the app: a loopback route
// of the app's own web surface (RFC 8252, loopback redirection). A flow waits for its one `state`;
// the route hands over the query of a redirect whose state some flow waits for, and nothing else.
import type { Clock, TimerHandle } from './clock.js';

/** The route on the web surface that receives the redirects. */
export const OAUTH_REDIRECT_PATH = '/yandex';

interface Waiter {
  readonly resolve: (query: URLSearchParams | undefined) => void;
  readonly timer: TimerHandle;
}

export class OAuthRedirectHub {
  private origin: string | undefined;
  private readonly waiters = new Map<string, Waiter>();

  /** The served page's origin ("http://127.0.0.1:8750"); returns the detach. */
  attach(origin: string): () => void {
    this.origin = origin;
    return () => {
      if (this.origin !== origin) return;
      this.origin = undefined;
      for (const state of [...this.waiters.keys()]) this.settle(state, undefined);
    };
  }

  /** The redirect URI while a page server runs; none without one. */
  redirectUri(): string | undefined {
    return this.origin === undefined ? undefined : `${this.origin}${OAUTH_REDIRECT_PATH}`;
  }

  /** The redirect's query for `state`; none when `timeoutMs` of `clock` pass first or the server goes. */
  expect(state: string, timeoutMs: number, clock: Clock): Promise<URLSearchParams | undefined> {
    return new Promise((resolve) => {
      const timer = clock.setTimer(timeoutMs, () => this.settle(state, undefined));
      this.waiters.set(state, { resolve, timer });
    });
  }

  /** The route's call: true when a flow waited for this state (each state is taken once). */
  deliver(query: URLSearchParams): boolean {
    const state = query.get('state');
    if (state === null || !this.waiters.has(state)) return false;
    this.settle(state, query);
    return true;
  }

  private settle(state: string, query: URLSearchParams | undefined): void {
    const waiter = this.waiters.get(state);
    if (waiter === undefined) return;
    this.waiters.delete(state);
    waiter.timer.cancel();
    waiter.resolve(query);
  }
}

export const platformOAuthRedirects = new OAuthRedirectHub();
