// The feed of 5,000 entries as the app draws it for the page (a binding that builds lists lazily,
// frames read by the web surface's snapshot): opening the tab, and one keystroke of a search,
// each against JSON.parse of the journal document.
import { bench, describe } from 'vitest';
import { buildAppTheme } from '../src/ui/theme.js';
import { encodeJournalEntries } from '../src/health/journal_stored_list.js';
import { JournalFeedTab } from '../src/health/feed/journal_feed_tab.js';
import { UiBinding } from '../src/platform/ui/binding.js';
import { MaterialApp, Scaffold, SizedBox, Text, walk, EditableText } from '../src/platform/ui/index.js';
import type { Widget } from '../src/platform/ui/index.js';
import { TreeSnapshot } from '../src/platform/ui/web/tree_snapshot.js';
import { BENCH_PET_UUID, benchJournal } from './journal_fixture.js';

const ENTRIES = 5_000;
const journal = benchJournal(ENTRIES);
const document = encodeJournalEntries(journal);

const binding = new UiBinding({ onFrameRequested: () => undefined });
const snapshot = new TreeSnapshot();

function screen(body: Widget): Widget {
  return new MaterialApp({ title: 'Бенчмарк', theme: buildAppTheme(), home: new Scaffold({ body }) });
}

const feed = (): Widget =>
  new JournalFeedTab({
    pets: [{ uuid: BENCH_PET_UUID, name: 'Бурмик' }],
    selectedPetIndex: 0,
    entries: journal,
    onEditEntry: () => undefined,
    onDeleteEntry: () => undefined,
    onSelectPet: () => undefined,
    onAddPet: () => undefined,
    onAddEntry: () => undefined,
    onOpenPersonalTools: () => undefined,
    canonicalEnabled: true,
  });
const other = screen(new SizedBox({ child: new Text('Сегодня') }));

function frame(): void {
  binding.drawFrame();
  snapshot.update(binding.root, 0);
}

function searchField(): EditableText {
  let field: EditableText | undefined;
  if (binding.root !== undefined) {
    walk(binding.root, (element) => {
      if (element.widget instanceof EditableText) field = element.widget;
      return field === undefined;
    });
  }
  if (field === undefined) throw new Error('no search field');
  return field;
}

let typed = 0;

describe(`feed of ${String(ENTRIES)} entries`, () => {
  bench('open the tab: build it and read the frame', () => {
    binding.runApp(screen(feed()));
    frame();
    binding.runApp(other);
    frame();
  });

  bench(
    'one search keystroke: rebuild and read the frame',
    () => {
      // Alternately one letter more and one less, so that every keystroke changes the rows.
      searchField().enterText(++typed % 2 === 0 ? 'прогулка 1' : 'прогулка 12');
      frame();
    },
    {
      setup: () => {
        binding.runApp(screen(feed()));
        frame();
      },
    },
  );

  bench('JSON.parse of the journal document (baseline)', () => {
    if ((JSON.parse(document) as unknown[]).length !== ENTRIES) throw new Error('not parsed');
  });
});
