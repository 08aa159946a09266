// `npm run open-link -- <link>`: hands a link to the Brinolu app running on this data root, as the
// desktop does once this command is registered as the handler of the app's scheme.
import { resolveDataRoot } from './platform/paths.js';
import { sendAppLink } from './platform/app_links.js';

const link = process.argv[2];
if (link === undefined || link === '') {
  process.stderr.write('usage: npm run open-link -- <link>\n');
  process.exit(2);
}
sendAppLink(resolveDataRoot(), link).then(
  (answer) => {
    if (answer === 'ok') return;
    process.stderr.write('Brinolu does not take this link\n');
    process.exit(1);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : 'Brinolu could not be reached'}\n`);
    process.exit(1);
  },
);
