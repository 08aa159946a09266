// The desktop's own notification service, through `notify-send` where it is installed: each
// notification is one waiting notify-send process (run without a shell, the texts as arguments),
// which prints the action the owner clicked; interrupting it closes the notification. Without
// notify-send, or without a desktop session, nothing is shown and nothing fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { toWellFormedText } from './well_formed_text.js';
import type {
  DesktopNotificationHandle,
  DesktopNotifications,
  ShownNotification,
} from './notification_tray.js';

export const DESKTOP_APP_NAME = 'Бринолу';
/** The label of the click on the notification itself (the "default" action). */
export const DESKTOP_OPEN_ACTION = 'Открыть';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program `name` on PATH, absent when it is not there. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && isAbsolute(dir) && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * The body as notify-send hands it on: the notification server reads a little markup, and
 * notify-send itself turns backslash sequences into characters; a pet's name is shown as typed.
 */
export function notifySendBody(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The most bytes one argument may have here: Linux refuses to start a program with an argument of
 * 128 KiB or more (its terminating NUL included), and notify-send would then never run.
 */
export const NOTIFY_SEND_ARGUMENT_BYTES = 128 * 1024 - 1;

const ELLIPSIS = '…';
const ELLIPSIS_BYTES = Buffer.byteLength(ELLIPSIS, 'utf8');
// A NUL cannot be passed in an argument at all, and the other control characters (tab and line
// break aside) are refused by the notification servers' markup reader.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** Code units either side of a cut within which the character it falls in is found. */
const CLUSTER_WINDOW = 64;

/**
 * `text` without what the desktop cannot show, and, when its form as an argument (`encode` of it)
 * would pass `maxBytes`, cut after a whole character and ended with "…".
 */
export function desktopText(
  text: string,
  maxBytes: number,
  encode: (text: string) => string = (t) => t,
): string {
  // Half a character (a title cut by code units elsewhere) is U+FFFD in an argument.
  const clean = toWellFormedText(text).replace(UNSHOWABLE, '');
  const whole = encode(clean);
  if (Buffer.byteLength(whole, 'utf8') <= maxBytes) return whole;
  let kept = 0;
  let used = ELLIPSIS_BYTES;
  for (const character of clean) {
    const bytes = Buffer.byteLength(encode(character), 'utf8');
    if (used + bytes > maxBytes) break;
    used += bytes;
    kept += character.length;
  }
  // Back to the start of the character (grapheme) the cut falls in; only the text around the cut
  // is segmented, since segmenting a long text whole is slow.
  const from = Math.max(0, kept - CLUSTER_WINDOW);
  let boundary = from;
  for (const { index } of graphemes.segment(clean.slice(from, kept + CLUSTER_WINDOW))) {
    if (from + index > kept) break;
    boundary = from + index;
  }
  kept = boundary;
  return encode(clean.slice(0, kept)) + ELLIPSIS;
}

/** The arguments of one notification; `--` keeps a title that starts with "-" a title. */
export function notifySendArguments(notification: ShownNotification, iconPath?: string): string[] {
  // The kind of reminder closes the body, so a body that is too long is cut before it.
  const kind = desktopText(`\n${notification.channelName}`, NOTIFY_SEND_ARGUMENT_BYTES / 2, notifySendBody);
  const bodyBytes = NOTIFY_SEND_ARGUMENT_BYTES - Buffer.byteLength(kind, 'utf8');
  return [
    `--app-name=${DESKTOP_APP_NAME}`,
    ...(iconPath === undefined ? [] : [`--icon=${iconPath}`]),
    `--action=default=${DESKTOP_OPEN_ACTION}`,
    '--',
    desktopText(notification.title, NOTIFY_SEND_ARGUMENT_BYTES),
    desktopText(notification.body, bodyBytes, notifySendBody) + kind,
  ];
}

export class NotifySendDesktop implements DesktopNotifications {
  constructor(
    readonly program: string,
    private readonly iconPath?: string,
  ) {}

  show(notification: ShownNotification, onClick: () => void): DesktopNotificationHandle | undefined {
    let child: ChildProcess;
    try {
      child = spawn(this.program, notifySendArguments(notification, this.iconPath), {
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return undefined;
    }
    let running = true;
    let output = '';
    child.on('error', () => {
      running = false;
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.split('\n').includes('default')) {
        output = '';
        onClick();
      }
    });
    child.on('exit', () => {
      running = false;
    });
    // A notification left open must not keep the process from ending.
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
    return {
      close: () => {
        // notify-send closes its notification when interrupted while it waits.
        if (running) child.kill('SIGINT');
      },
    };
  }
}

/** The desktop's service of this machine, when notify-send is installed. */
export function desktopNotifications(
  iconPath?: string,
  env: NodeJS.ProcessEnv = process.env,
): DesktopNotifications | undefined {
  const program = findOnPath('notify-send', env);
  return program === undefined ? undefined : new NotifySendDesktop(program, iconPath);
}

/** Opens an address in the desktop's browser (xdg-open); false when there is none. */
export function openOnDesktop(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const program = findOnPath('xdg-open', env);
  if (program === undefined) return false;
  try {
    const child = spawn(program, [url], { shell: false, stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
