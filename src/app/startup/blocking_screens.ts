// The two roots that start-up attaches instead of the app when recovery failed. Each is a whole app
// with the same settings as the home app and one page; while it is shown no pet data is shown.
import {
  Center,
  Column,
  FilledButton,
  Icon,
  MaterialApp,
  Padding,
  Scaffold,
  SafeArea,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  EdgeInsets,
} from '../../platform/ui/index.js';
import type { BuildContext, Widget } from '../../platform/ui/index.js';
import { appSettings } from './app_settings.js';
import {
  BLOCKING_CHECKING,
  BLOCKING_RETRY,
  BLOCKING_RETRY_KEY,
  BLOCKING_TITLE,
  ERASURE_BUSY,
  ERASURE_FAILED_TEXT,
  ERASURE_PENDING_TEXT,
  ERASURE_RETRY,
  ERASURE_RETRY_KEY,
  ERASURE_TITLE,
} from './startup_messages.js';

/**
 * Rejection is the failure signal: both page states catch it and offer the button again. The
 * screens show no error details, so the reason for a rejection is dropped there.
 */
export type RetryAction = () => Promise<void>;

/**
 * Layout shared by both recovery pages. The button comes in ready-made because its key, label and
 * disabled state depend on the flags of the calling state.
 */
function recoveryPage(icon: string, title: string, message: string, button: Widget): Widget {
  return new Scaffold({
    body: new SafeArea({
      child: new Center({
        child: new Padding({
          padding: EdgeInsets.all(24),
          child: new Column({
            mainAxisSize: 'min',
            crossAxisAlignment: 'center',
            children: [
              new Icon(icon, { size: 48 }),
              new SizedBox({ height: 16 }),
              new Text(title, { textAlign: 'center', style: { fontSize: 20, fontWeight: 700 } }),
              new SizedBox({ height: 12 }),
              new Text(message, { textAlign: 'center' }),
              new SizedBox({ height: 24 }),
              button,
            ],
          }),
        }),
      }),
    }),
  });
}

/**
 * A stateless shell that passes the message and the retry action down to the page; the progress
 * flag lives in the page's state.
 */
export class BlockingErrorScreen extends StatelessWidget {
  constructor(
    readonly message: string,
    readonly retry: RetryAction,
    /** Each attachment gets its own key, so a new root replaces the page and its state. */
    key?: string,
  ) {
    super(key);
  }

  get type(): string {
    return 'BlockingErrorScreen';
  }

  build(_context: BuildContext): Widget {
    return new MaterialApp({ ...appSettings(), home: new BlockingErrorPage(this.message, this.retry) });
  }
}

class BlockingErrorPage extends StatefulWidget {
  constructor(
    readonly message: string,
    readonly retry: RetryAction,
  ) {
    super();
  }

  get type(): string {
    return 'BlockingErrorPage';
  }

  createState(): State {
    return new BlockingErrorPageState();
  }
}

/**
 * `checking` both disables the button and swaps its label. It is cleared only when the retry
 * fails: after a successful retry a new root takes the place of this page, so the button stays
 * disabled until then.
 */
class BlockingErrorPageState extends State<BlockingErrorPage> {
  private checking = false;

  /**
   * An arrow property keeps `this` bound when the function is handed over as `onPressed`.
   */
  private readonly onRetry = async (): Promise<void> => {
    // Stops a second tap that arrives before the rebuild has disabled the button, so two retries
    // cannot overlap.
    if (this.checking) return;
    this.setState(() => {
      this.checking = true;
    });
    try {
      await this.widget.retry();
    } catch {
      // The page may have been removed while the retry was running, and state must not be set
      // after that.
      if (this.mounted) {
        this.setState(() => {
          this.checking = false;
        });
      }
    }
  };

  build(_context: BuildContext): Widget {
    return recoveryPage(
      'sync_problem_outlined',
      BLOCKING_TITLE,
      this.widget.message,
      new FilledButton({
        key: BLOCKING_RETRY_KEY,
        onPressed: this.checking ? undefined : this.onRetry,
        child: new Text(this.checking ? BLOCKING_CHECKING : BLOCKING_RETRY),
      }),
    );
  }
}

export class RecoveryRetryScreen extends StatelessWidget {
  constructor(
    readonly retry: RetryAction,
    key?: string,
  ) {
    super(key);
  }

  get type(): string {
    return 'RecoveryRetryScreen';
  }

  build(_context: BuildContext): Widget {
    return new MaterialApp({ ...appSettings(), home: new RecoveryRetryPage(this.retry) });
  }
}

class RecoveryRetryPage extends StatefulWidget {
  constructor(readonly retry: RetryAction) {
    super();
  }

  get type(): string {
    return 'RecoveryRetryPage';
  }

  createState(): State {
    return new RecoveryRetryPageState();
  }
}

/**
 * Two flags are needed because the text and the button change separately. A failing tap goes from
 * busy true, failed false to failed true and then busy false, which leaves the failure text above
 * an enabled button.
 */
class RecoveryRetryPageState extends State<RecoveryRetryPage> {
  private busy = false;
  private failed = false;

  private readonly onRetry = async (): Promise<void> => {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      // Clearing the earlier failure brings the pending text back while the new attempt runs.
      this.failed = false;
    });
    try {
      await this.widget.retry();
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this.failed = true;
        });
      }
    }
    // Runs after success as well as failure, unlike the blocking page, so a page that is still
    // mounted gets its button back.
    if (this.mounted) {
      this.setState(() => {
        this.busy = false;
      });
    }
  };

  build(_context: BuildContext): Widget {
    return recoveryPage(
      'delete_sweep_outlined',
      ERASURE_TITLE,
      this.failed ? ERASURE_FAILED_TEXT : ERASURE_PENDING_TEXT,
      new FilledButton({
        key: ERASURE_RETRY_KEY,
        onPressed: this.busy ? undefined : this.onRetry,
        child: new Text(this.busy ? ERASURE_BUSY : ERASURE_RETRY),
      }),
    );
  }
}
