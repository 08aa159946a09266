// The app as `npm start` runs it (its own process, served on 127.0.0.1, stopped by a signal), on a
// clock placed at START_AT_MS that runs on from there: a start at a chosen hour of a chosen day.
import { attachPage, startApp } from '../src/main.js';
import { serveInBrowser } from '../src/platform/ui/web/serve.js';
import { SteppingClock } from '../test/browser/stepping_clock.js';

const startAt = Number(process.env.START_AT_MS);
if (!Number.isSafeInteger(startAt)) throw new Error('START_AT_MS names no moment');
process.umask(0o077);
const app = startApp({ clock: new SteppingClock(startAt) });
app.stop.listenForSignals();
const running = await serveInBrowser(app.binding, { stop: app.stop });
attachPage(app, running.surface, running.origin, running.url);
await app.started;
