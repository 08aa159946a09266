// The short messages the home shows at the bottom of the screen; none once the screen is gone.
import { ScaffoldMessenger, SnackBar, Text } from '../../platform/ui/index.js';
import type { BuildContext } from '../../platform/ui/index.js';
import { SNACK_DURATION_MS } from './home_hosts.js';
import { UNSENT_BUT_SAVED_SUFFIX } from './home_texts.js';

interface MessageHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
}

export function showHomeSnack(home: MessageHost, text: string, durationMs: number = SNACK_DURATION_MS): void {
  if (!home.mounted) return;
  ScaffoldMessenger.maybeOf(home.context)?.showSnackBar(
    new SnackBar({ content: new Text(text), durationMs }),
  );
}

/** For a record stored on the device but not sent to the backend; it replaces the message shown. */
export function showUnsentButSavedSnack(home: MessageHost, subject: string): void {
  if (!home.mounted) return;
  const messenger = ScaffoldMessenger.maybeOf(home.context);
  if (messenger === undefined) return;
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar(
    new SnackBar({ content: new Text(subject + UNSENT_BUT_SAVED_SUFFIX), durationMs: SNACK_DURATION_MS }),
  );
}
