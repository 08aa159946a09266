// One start of the home over a data root in a process of its own, as the JSON import tests kill
// it: `start` only starts and stops; `import <document> <killAt>` then imports the document and,
// when killAt > 0, dies by SIGKILL at that step of the preferences writes the import makes (the
// steps are counted from the import's call, so the same number is the same point in every run).
// `import-failing` is `import` with the care reminders' planning after the import's write failing
// once, so the import rolls back. Prints the number of steps the import made when it ends on its own.
import * as fs from 'node:fs/promises';
import { importJsonBackupDocument } from '../../../src/backup/json_backup_import.js';
import { NodeFiles } from '../../../src/platform/files.js';
import { platformPaths } from '../../../src/platform/paths.js';
import { SqlitePreferencesStore } from '../../../src/platform/preferences_database.js';
import { setDeviceTimeZoneForTesting } from '../../../src/platform/time_zone.js';
import { pumpHome } from '../app/home/home_test_fixture.js';

const [root, mode, documentPath, killAtText] = process.argv.slice(2);
if (root === undefined || (mode !== 'start' && mode !== 'import' && mode !== 'import-failing')) {
  throw new Error('usage: json_import_child <root> start | import[-failing] <document> <killAt>');
}
setDeviceTimeZoneForTesting('Europe/Berlin');
const paths = platformPaths(root);
const files = new NodeFiles();
const killAt = Number(killAtText ?? '0');
let armed = false;
let steps = 0;
const backing = SqlitePreferencesStore.inSupport(files, paths.support, {
  observe: () => {
    if (!armed) return;
    steps += 1;
    if (steps === killAt) process.kill(process.pid, 'SIGKILL');
  },
});
const home = await pumpHome({
  backing,
  startMicros: Date.UTC(2024, 4, 3, 9, 30) * 1000,
  photoAccess: { photosDirectory: paths.photos, files },
});
for (let turn = 0; !home.state().loaded; turn++) {
  if (turn > 10_000) throw new Error('the home never loaded');
  await home.tester.pump();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
await home.settle();
if (mode !== 'start') {
  const text = await fs.readFile(documentPath!, 'utf8');
  const state = home.state();
  if (mode === 'import-failing') {
    const reschedule = state.rescheduleCareReminders.bind(state);
    let failed = false;
    state.rescheduleCareReminders = () => {
      if (failed) return reschedule();
      failed = true;
      return Promise.reject(new Error('the planning failed'));
    };
  }
  armed = true;
  const result = await importJsonBackupDocument(state, text);
  if (result.imported !== (mode === 'import'))
    throw new Error(`the import answered ${String(result.imported)}`);
  await home.settle();
  armed = false;
}
process.stdout.write(`${String(steps)}\n`);
process.exit(0);
