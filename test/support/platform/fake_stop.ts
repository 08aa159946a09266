// An app stop on a fake clock for tests: its exits and reports are kept, `exited` settles at the
// first exit, and `signals` stands in for the process's signals (`terminal`, when given, for its
// output streams).
import { EventEmitter } from 'node:events';
import { AppStop } from '../../../src/platform/app_stop.js';
import { FakeClock } from '../../../src/platform/clock.js';

export function fakeStop(terminal?: readonly Pick<NodeJS.WriteStream, 'on'>[]) {
  const clock = new FakeClock();
  const exits: number[] = [];
  const reports: string[] = [];
  let ended!: () => void;
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const stop = new AppStop({
    clock,
    exit: (code) => {
      exits.push(code);
      ended();
    },
    report: (line) => reports.push(line),
  });
  const signals = new EventEmitter();
  stop.listenForSignals(signals as unknown as NodeJS.Process, terminal);
  return { clock, stop, exits, reports, exited, signals };
}
