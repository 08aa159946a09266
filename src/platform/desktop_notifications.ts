// The desktop's own notification service, through `notify-send` where it is installed: each
// notification is one waiting notify-send process (run without a shell, the texts as arguments),
// which prints the action the owner clicked; interrupting it closes the notification. Without
// notify-send, or without a desktop session, nothing is shown and nothing fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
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

/** The arguments of one notification; `--` keeps a title that starts with "-" a title. */
export function notifySendArguments(notification: ShownNotification, iconPath?: string): string[] {
  return [
    `--app-name=${DESKTOP_APP_NAME}`,
    ...(iconPath === undefined ? [] : [`--icon=${iconPath}`]),
    `--action=default=${DESKTOP_OPEN_ACTION}`,
    '--',
    notification.title,
    notifySendBody(`${notification.body}\n${notification.channelName}`),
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
