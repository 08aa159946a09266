// What a test client does in place of a browser opening the printed address: presents the
// secret once and keeps the session cookie it gets.
import { request } from 'node:http';

export interface WebSession {
  /** The Cookie header to send with later requests and the WebSocket. */
  readonly cookie: string;
  readonly origin: string;
}

export function openWebSession(printedUrl: string): Promise<WebSession> {
  const url = new URL(printedUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host },
      },
      (res) => {
        res.resume();
        const setCookie = res.headers['set-cookie']?.[0];
        if (res.statusCode !== 200 || setCookie === undefined) {
          reject(new Error(`the printed address gave ${String(res.statusCode)} and no session`));
          return;
        }
        resolve({ cookie: setCookie.split(';')[0] ?? '', origin: url.origin });
      },
    );
    req.on('error', reject);
    req.end();
  });
}
