// Shows a running app in the browser: starts the web surface for the binding and prints where it
// is. The entry point calls this after attaching the app's root to the binding.
import type { AppStop } from '../../app_stop.js';
import type { UiBinding } from '../binding.js';
import { startWebSurface } from './server.js';
import type { RunningWebSurface, WebServerOptions } from './server.js';

export interface ServeOptions extends WebServerOptions {
  /** Where the address line goes; the default is standard output. */
  readonly print?: (line: string) => void;
  /**
   * The app's stop: its first stage closes the server, so nothing more comes in from the page, and
   * then detaches the app.
   */
  readonly stop?: AppStop;
}

export async function serveInBrowser(
  binding: UiBinding,
  options: ServeOptions = {},
): Promise<RunningWebSurface> {
  const running = await startWebSurface(binding, options);
  const print =
    options.print ??
    ((line: string): void => {
      process.stdout.write(`${line}\n`);
    });
  print(`Бринолу: ${running.url}`);
  options.stop?.add('input', 'the page', async () => {
    await running.close();
    binding.handleAppLifecycleStateChanged('detached');
  });
  return running;
}
