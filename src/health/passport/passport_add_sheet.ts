// The sheet "Что добавить?" through which the owner adds to a pet's passport, and the passport
// record dialog it leads to.
import { DateTime } from '../../core/codec/date_time.js';
import type { Clock } from '../../platform/clock.js';
import {
  Column,
  Icon,
  ListTile,
  Navigator,
  Padding,
  EdgeInsets,
  Text,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { showPassportDocumentEditor } from './passport_document_editor.js';
import type { PassportEntryInput } from './passport_records.js';
import * as t from './passport_texts.js';

/** What the owner chose to add, in the sheet's order. */
export enum PassportAddAction {
  record = 'record',
  document = 'document',
  reproduction = 'reproduction',
}

/** What the sheet and the dialog read of the screen that opened them. */
export interface PassportAddScreen {
  readonly pet: { readonly reproductionHistoryEnabled: boolean };
  readonly clock?: Clock | undefined;
}

function option(
  sheetContext: BuildContext,
  action: PassportAddAction,
  key: string,
  icon: string,
  title: string,
  subtitle: string,
): Widget {
  return new ListTile({
    key,
    leading: new Icon(icon),
    title: new Text(title, { style: { fontWeight: 700 } }),
    subtitle: new Text(subtitle),
    onTap: () => void Navigator.of(sheetContext).pop(action),
  });
}

/** The options record, document and (with the pet's diary on) reproduction; each closes the sheet with its action. */
export function buildPassportAddActionSheet(sheetContext: BuildContext, screen: PassportAddScreen): Widget {
  const children: Widget[] = [
    new Padding({
      padding: EdgeInsets.only({ left: 16, top: 16, right: 16, bottom: 8 }),
      child: new Text(t.ADD_SHEET_TITLE, { style: { fontSize: 20, fontWeight: 800 } }),
    }),
    option(
      sheetContext,
      PassportAddAction.record,
      t.KEY_ADD_RECORD_ACTION,
      'medical_information_outlined',
      t.ADD_RECORD_TITLE,
      t.ADD_RECORD_SUBTITLE,
    ),
    option(
      sheetContext,
      PassportAddAction.document,
      t.KEY_ADD_DOCUMENT_ACTION,
      'document_scanner_outlined',
      t.ADD_DOCUMENT_TITLE,
      t.ADD_DOCUMENT_SUBTITLE,
    ),
  ];
  if (screen.pet.reproductionHistoryEnabled) {
    children.push(
      option(
        sheetContext,
        PassportAddAction.reproduction,
        t.KEY_ADD_REPRODUCTION_ACTION,
        'favorite_outline',
        t.ADD_REPRODUCTION_TITLE,
        t.ADD_REPRODUCTION_SUBTITLE,
      ),
    );
  }
  return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
}

/** The passport document dialog for a record: "Запись паспорта", type "Прививка", no photo. */
export function openPassportRecordDialog(
  dialogContext: BuildContext,
  screen: PassportAddScreen,
): Promise<PassportEntryInput | undefined> {
  const now = screen.clock === undefined ? DateTime.now() : DateTime.now(screen.clock);
  return showPassportDocumentEditor(dialogContext, {
    initialDate: DateTime.local(now.year, now.month, now.day),
    dialogTitle: t.PASSPORT_RECORD_DIALOG_TITLE,
    initialTypeLabel: t.PASSPORT_RECORD_FIRST_TYPE,
    isDocument: false,
    clock: screen.clock,
  });
}
