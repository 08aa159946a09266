// Who may use the served app: whoever holds this launch's secret. Any local process or another OS
// account can reach 127.0.0.1 and forge Host and Origin, so those checks alone let anyone read and
// change every record. The printed address carries the secret; the page that presents it gets a
// session cookie (HttpOnly, so no script reads it; SameSite=Strict, so no other site's page sends
// it), and every route and the WebSocket then ask for that cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The query parameter of the printed address that carries the secret. */
export const launchSecretParameter = 'token';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class LaunchAccess {
  /** 32 random bytes, new for every launch. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly session = randomBytes(32).toString('base64url');

  /** Cookies are kept per host, not per port: the name keeps two launches on two ports apart. */
  constructor(private readonly port: () => number) {}

  get cookieName(): string {
    return `brinolu_session_${String(this.port())}`;
  }

  /** The address to print: the page at `origin` with the secret. */
  addressFor(origin: string): string {
    return `${origin}/?${launchSecretParameter}=${this.secret}`;
  }

  /** Whether the query carries the secret: absent, this launch's, or a wrong one. */
  presented(query: URLSearchParams): 'absent' | 'valid' | 'invalid' {
    const given = query.get(launchSecretParameter);
    if (given === null) return 'absent';
    return sameText(given, this.secret) ? 'valid' : 'invalid';
  }

  /** Whether a Cookie header holds this launch's session. */
  admits(cookieHeader: string | undefined): boolean {
    if (cookieHeader === undefined) return false;
    const name = this.cookieName;
    let admitted = false;
    for (const pair of cookieHeader.split(';')) {
      const mark = pair.indexOf('=');
      if (mark < 0 || pair.slice(0, mark).trim() !== name) continue;
      admitted ||= sameText(pair.slice(mark + 1).trim(), this.session);
    }
    return admitted;
  }

  /** The Set-Cookie value handed to a page that presented the secret; it lasts the browser session. */
  sessionCookie(): string {
    return `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
