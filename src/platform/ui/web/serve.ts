// Shows a running app in the browser: starts the web surface for the binding and prints where it
// is. The entry point calls this after attaching the app's root to the binding.
import type { UiBinding } from '../binding.js';
import { startWebSurface } from './server.js';
import type { RunningWebSurface, WebServerOptions } from './server.js';

export interface ServeOptions extends WebServerOptions {
  /** Where the address line goes; the default is standard output. */
  readonly print?: (line: string) => void;
  /** Closes the server and detaches the app on SIGINT and SIGTERM (the default). */
  readonly handleSignals?: boolean;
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
  if (options.handleSignals ?? true) {
    const stop = (): void => {
      binding.handleAppLifecycleStateChanged('detached');
      running.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
  return running;
}
