// Loaded into the app's process by a benchmark (node --import): as the process exits, after the
// stop closed its databases, prints the bytes it handed to write calls, since /proc no longer
// shows them once it has ended.
import { readFileSync, writeSync } from 'node:fs';
import process from 'node:process';

process.on('exit', () => {
  const written = /wchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? '';
  writeSync(2, `\nbytes written at exit: ${written}\n`);
});
