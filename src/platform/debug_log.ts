// The developer's debug log. Silent by default; BRINOLU_DEBUG=1 sends it to stderr. Tests capture
// it to check what was (and was not) logged. Never pass a secret here.

import { CodedError } from './errors.js';

export type DebugLogSink = (line: string) => void;

/** The debug form of an error: its type and code, never a message that might carry a value. */
export function describeError(error: unknown): string {
  if (error instanceof CodedError) return error.toString();
  if (error instanceof Error) return error.constructor.name;
  return typeof error;
}

const stderrSink: DebugLogSink = (line) => {
  if (process.env['BRINOLU_DEBUG'] === '1') process.stderr.write(`[brinolu] ${line}\n`);
};

let sink: DebugLogSink = stderrSink;

// One call is one line: a line break inside would let a value pose as another entry.
function oneLine(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u001f\u007f]/g, (c) => (c === '\n' ? '\\n' : c === '\r' ? '\\r' : ' '));
}

export function debugLog(line: string): void {
  try {
    sink(oneLine(line));
  } catch {
    // A broken sink must not break the code that logs.
  }
}

/** Replaces the sink; returns the one it replaced. */
export function setDebugLogSink(next: DebugLogSink): DebugLogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export interface DebugLogCapture {
  readonly lines: readonly string[];
  /** Puts the previous sink back. */
  restore(): void;
}

/** Collects every line from now on, instead of the current sink, until restored. */
export function captureDebugLog(): DebugLogCapture {
  const lines: string[] = [];
  const previous = setDebugLogSink((line) => lines.push(line));
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}
