// Runs the real entry point the way `npm start` does, as its own process on a data root, and
// reads the address it prints.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const projectRoot = join(import.meta.dirname, '..', '..');

export interface AppProcess {
  readonly process: ChildProcess;
  /** The address as printed, secret included. */
  readonly url: string;
  readonly port: number;
  readonly output: () => string;
  /** Ends the process and waits for it. */
  stop(): Promise<void>;
}

/** What the process wrote before it ended, and its exit code. */
export interface EndedAppProcess {
  readonly code: number | null;
  readonly output: string;
}

/** Another entry point than the app's own (one that places its clock), with its environment. */
export interface AppEntry {
  /** The script, relative to the project's root. */
  readonly script: string;
  readonly env?: Readonly<Record<string, string>>;
}

const APP_ENTRY: AppEntry = { script: 'src/main.ts' };

function appEnvironment(dataRoot: string, port: number, extra?: AppEntry['env']): NodeJS.ProcessEnv {
  return { ...process.env, ...extra, BRINOLU_DATA_DIR: dataRoot, BRINOLU_PORT: String(port) };
}

function launch(
  dataRoot: string,
  port = 0,
  nodeArgs: readonly string[] = [],
  entry: AppEntry = APP_ENTRY,
): ChildProcess {
  // node itself with tsx's loader (what `npm start` ends up running), so that the pid is the app's
  // and a signal reaches it, not only a wrapper that could leave it running.
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry.script], {
    cwd: projectRoot,
    env: appEnvironment(dataRoot, port, entry.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function collect(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return () => output;
}

/**
 * Starts the app (on any free port, or on `port`) and waits for its address line; `nodeArgs` go to
 * node before the loader (a benchmark's `--inspect`), and `entry` runs in place of the app's own.
 */
export async function startAppProcess(
  dataRoot: string,
  port?: number,
  nodeArgs: readonly string[] = [],
  entry?: AppEntry,
): Promise<AppProcess> {
  return started(launch(dataRoot, port, nodeArgs, entry));
}

/**
 * `npm start` itself, as a terminal or a service runs it: the leader of a process group of its own
 * (`process.pid` is npm's and the group's id). Answers once the app printed its address.
 */
export async function startWithNpm(dataRoot: string): Promise<AppProcess> {
  return started(
    spawn('npm', ['start'], {
      cwd: projectRoot,
      env: appEnvironment(dataRoot, 0),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
}

async function started(child: ChildProcess): Promise<AppProcess> {
  const output = collect(child);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const check = (): void => {
      const match = /^Бринолу: (http:\/\/\S+)$/m.exec(output());
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => reject(new Error(`the app ended (${String(code)}): ${output()}`)));
  });
  return {
    process: child,
    url,
    port: Number(new URL(url).port),
    output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Starts the app and waits for it to end by itself. */
export async function runAppToEnd(dataRoot: string): Promise<EndedAppProcess> {
  const child = launch(dataRoot);
  const output = collect(child);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exit) => resolve(exit)));
  return { code, output: output() };
}
