// The documents panel of the "Ещё" hub: the pet's passport, where passport records are added, and
// the document-with-photo entry. Both store through the passport flows of the health area.
import { formatDateDmy } from '../../core/codec/date_format.js';
import {
  AlertDialog,
  Column,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  Navigator,
  Row,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  Text,
  showDialog,
} from '../../platform/ui/index.js';
import type { BuildContext, Widget, WidgetOptions } from '../../platform/ui/index.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { addPassportDocument, addToPassportFromScreen } from '../../health/passport/passport_flows.js';
import { PassportReproductionSection } from '../../reproduction/reproduction_views.js';
import { HubTile, SectionCard } from '../shared_widgets.js';
import { appColors, appColorScheme } from '../theme.js';
import type { HomeScreenState } from './home_screen.js';
import {
  DOCUMENTS_ADD_DOCUMENT_SUBTITLE,
  DOCUMENTS_ADD_DOCUMENT_TITLE,
  DOCUMENTS_PASSPORT_SUBTITLE,
  DOCUMENTS_PASSPORT_TITLE,
  DOCUMENTS_TITLE,
  KEY_DOCUMENTS_ADD_DOCUMENT,
  KEY_DOCUMENTS_PANEL,
  KEY_DOCUMENTS_PASSPORT,
  KEY_PASSPORT_ADD_RECORD,
  KEY_PASSPORT_SCREEN,
  PASSPORT_SCREEN_ADD_RECORD,
  PASSPORT_SCREEN_CLOSE,
  PASSPORT_SCREEN_EMPTY,
  PASSPORT_SCREEN_TITLE,
} from './home_texts.js';

export interface DocumentsPanelOptions extends WidgetOptions {
  readonly openPassport: () => Promise<void>;
  readonly addDocument: () => Promise<void>;
}

export class DocumentsPanel extends StatelessWidget {
  constructor(readonly options: DocumentsPanelOptions) {
    super(options.key ?? KEY_DOCUMENTS_PANEL);
  }

  get type(): string {
    return 'DocumentsPanel';
  }

  build(_context: BuildContext): Widget {
    return new SectionCard({
      title: DOCUMENTS_TITLE,
      icon: 'folder_copy_outlined',
      accentColor: appColorScheme.tertiary,
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new HubTile({
            key: KEY_DOCUMENTS_PASSPORT,
            icon: 'badge_rounded',
            title: DOCUMENTS_PASSPORT_TITLE,
            subtitle: DOCUMENTS_PASSPORT_SUBTITLE,
            accentColor: appColorScheme.primary,
            onTap: this.options.openPassport,
          }),
          new SizedBox({ height: 8 }),
          new HubTile({
            key: KEY_DOCUMENTS_ADD_DOCUMENT,
            icon: 'attach_file_rounded',
            title: DOCUMENTS_ADD_DOCUMENT_TITLE,
            subtitle: DOCUMENTS_ADD_DOCUMENT_SUBTITLE,
            accentColor: appColorScheme.secondary,
            onTap: this.options.addDocument,
          }),
        ],
      }),
    });
  }
}

/** The selected pet's passport records (entries with passport metadata), in journal order. */
function passportRecords(entries: readonly JournalEntry[]): Widget[] {
  const rows: Widget[] = [];
  for (const entry of entries) {
    const meta = entry.passportMetadata;
    if (meta === undefined) continue;
    const lines = [meta.eventDate === undefined ? '' : `Дата: ${formatDateDmy(meta.eventDate)}`];
    if (meta.clinicName !== undefined && meta.clinicName !== '') lines.push(`Клиника: ${meta.clinicName}`);
    if (rows.length > 0) rows.push(new SizedBox({ height: 10 }));
    rows.push(
      new Text(meta.title, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } }),
      new Text(lines.filter((line) => line !== '').join('\n'), {
        style: { fontSize: 14, color: appColors.mutedText },
      }),
    );
  }
  return rows.length > 0 ? rows : [new Text(PASSPORT_SCREEN_EMPTY)];
}

/** The passport screen over the hub; its add button offers "Что добавить?". */
export async function openPassportScreen(
  home: HomeScreenState,
  entries: () => readonly JournalEntry[],
): Promise<void> {
  if (!home.mounted || home.selectedPet === undefined) return;
  await showDialog<void>(home.context, {
    builder: (context) =>
      new AlertDialog({
        key: KEY_PASSPORT_SCREEN,
        title: new Row({
          children: [
            new Expanded({ child: new Text(PASSPORT_SCREEN_TITLE) }),
            new IconButton({
              icon: new Icon('close_rounded'),
              tooltip: PASSPORT_SCREEN_CLOSE,
              onPressed: () => {
                Navigator.of(context).pop();
              },
            }),
          ],
        }),
        content: new SingleChildScrollView({
          child: new Column({
            crossAxisAlignment: 'stretch',
            mainAxisSize: 'min',
            children: [
              ...passportRecords(entries()),
              // The passport's reproduction history, while the pet keeps a diary.
              ...(home.selectedPet?.reproductionHistoryEnabled === true
                ? [new PassportReproductionSection(home)]
                : []),
            ],
          }),
        }),
        actions: [
          new FilledButton({
            key: KEY_PASSPORT_ADD_RECORD,
            child: new Text(PASSPORT_SCREEN_ADD_RECORD),
            onPressed: async () => {
              await addToPassportFromScreen(home, context);
            },
          }),
        ],
      }),
  });
}

export function documentsPanelOf(
  home: HomeScreenState,
  entries: () => readonly JournalEntry[],
): DocumentsPanel {
  return new DocumentsPanel({
    openPassport: () => openPassportScreen(home, entries),
    addDocument: async () => {
      await addPassportDocument(home);
    },
  });
}
