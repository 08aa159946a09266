// The passport screen: one pet's passport as a tall dialog over the documents hub. It writes
// nothing itself: every change goes through an operation of the home that the hub hands over, and
// after a successful change the screen closes and a snackbar says what happened, so the next
// opening reads the stored data again.
import { DateTime } from '../../core/codec/date_time.js';
import { buildPassportAddActionSheet, PassportAddAction } from '../../health/passport/passport_add_sheet.js';
import { showPassportDocumentEditor } from '../../health/passport/passport_document_editor.js';
import {
  PASSPORT_RECORD_DIALOG_TITLE,
  PASSPORT_RECORD_FIRST_TYPE,
} from '../../health/passport/passport_texts.js';
import {
  AlertDialog,
  Column,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  Navigator,
  OutlinedButton,
  Padding,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  showDialog,
  showModalBottomSheet,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { reproductionEventExportLine } from '../../reproduction/reproduction_diary.js';
import { showReproductionEventEditor } from '../../reproduction/reproduction_event_editor.js';
import type { ReproductionEvent } from '../../pets/reproduction_event.js';
import { openPassportShowcase } from './passport_showcase.js';
import {
  buildPassportViewData,
  mergePassportViewWithHealthCard,
  type PassportViewData,
} from './passport_view_data.js';
import {
  PassportContentView,
  PassportSpecialistsBlock,
  narrowWindow,
  passportDialogHeader,
  tallPassportDialog,
} from './passport_widgets.js';
import { openPrintablePassportOptions } from './printable_passport_options.js';
import * as t from './passport_screen_texts.js';

export type { PassportHub } from './passport_hub.js';
import type { PassportHub } from './passport_hub.js';

/** The passport from the journal, with the health card when it loads; then the screen, while the hub is shown. */
export async function openPassportScreen(hub: PassportHub): Promise<void> {
  let data = buildPassportViewData(hub.journalEntries, hub.pet);
  const loader = hub.healthCardLoader;
  if (loader !== undefined) {
    try {
      const card = await loader(hub.pet.uuid);
      data = mergePassportViewWithHealthCard(hub.journalEntries, hub.pet, card, hub.now);
    } catch {
      if (hub.mounted) hub.showSnackText(t.CARD_OPEN_FAILED);
    }
  }
  if (!hub.mounted) return;
  await showDialog<void>(hub.context, {
    barrierDismissible: true,
    builder: () => new PassportScreen(hub, data),
  });
}

/** "Добавить в паспорт": "Что добавить?", then a record, a document (after the screen closes) or a diary record. */
export async function addToPassport(hub: PassportHub, passport: BuildContext): Promise<void> {
  const choice = await showModalBottomSheet<PassportAddAction>(passport, {
    isScrollControlled: true,
    builder: (sheetContext) => buildPassportAddActionSheet(sheetContext, { pet: hub.pet, clock: hub.clock }),
  });
  if (choice === undefined || !passport.mounted) return;
  if (choice === PassportAddAction.record) {
    await addPassportRecordFromPassport(hub, passport);
  } else if (choice === PassportAddAction.document) {
    Navigator.pop(passport);
    await hub.addDocumentWithPhoto();
  } else {
    await saveReproductionRecordFromPassport(hub, passport, undefined);
  }
}

function dayOf(value: DateTime): DateTime {
  return DateTime.local(value.year, value.month, value.day);
}

/** "Запись паспорта" at the hub's day; a record is stored without waiting and the screen closes. */
export async function addPassportRecordFromPassport(hub: PassportHub, passport: BuildContext): Promise<void> {
  const input = await showPassportDocumentEditor(passport, {
    initialDate: dayOf(hub.now),
    dialogTitle: PASSPORT_RECORD_DIALOG_TITLE,
    initialTypeLabel: PASSPORT_RECORD_FIRST_TYPE,
    isDocument: false,
    clock: hub.clock,
  });
  if (input === undefined || !passport.mounted) return;
  if (!hub.addPassportRecord(input)) return;
  Navigator.pop(passport);
  hub.showSnackText(t.RECORD_ADDED);
}

/** The diary's editor for a new record or an edit; a stored one closes the screen. */
export async function saveReproductionRecordFromPassport(
  hub: PassportHub,
  passport: BuildContext,
  event: ReproductionEvent | undefined,
): Promise<void> {
  const record = await showReproductionEventEditor(passport, { event, clock: hub.clock });
  if (record === undefined || !passport.mounted) return;
  if (!(await hub.saveReproductionRecord(record, event?.id)) || !passport.mounted) return;
  Navigator.pop(passport);
  hub.showSnackText(t.REPRODUCTION_RECORD_ADDED);
}

/** "Удалить запись?" with the record's line; only an explicit "Удалить" deletes. */
export async function deleteReproductionRecordFromPassport(
  hub: PassportHub,
  passport: BuildContext,
  event: ReproductionEvent,
): Promise<void> {
  const confirmed = await showDialog<boolean>(passport, {
    barrierDismissible: true,
    builder: (dialogContext) =>
      new AlertDialog({
        title: new Text(t.DELETE_QUESTION),
        content: new Text(reproductionEventExportLine(event)),
        actions: [
          new TextButton({
            key: t.KEY_DELETE_CANCEL,
            child: new Text(t.CANCEL),
            onPressed: () => void Navigator.of(dialogContext).pop(false),
          }),
          new FilledButton({
            key: t.KEY_DELETE_CONFIRM,
            child: new Text(t.DELETE),
            onPressed: () => void Navigator.of(dialogContext).pop(true),
          }),
        ],
      }),
  });
  if (confirmed !== true || !passport.mounted) return;
  if (!(await hub.deleteReproductionRecord(event)) || !passport.mounted) return;
  Navigator.pop(passport);
  hub.showSnackText(t.REPRODUCTION_RECORD_DELETED);
}

/** Closes the screen, then starts the new pet from the litter. */
export async function addLitterBabyFromPassport(
  hub: PassportHub,
  passport: BuildContext,
  event: ReproductionEvent,
): Promise<void> {
  Navigator.pop(passport);
  await hub.addBabyFromLitter(event);
}

/** The passport screen: header, the scrolling content and the two bottom buttons. */
export class PassportScreen extends StatelessWidget {
  constructor(
    readonly hub: PassportHub,
    readonly data: PassportViewData,
  ) {
    super(t.KEY_SCREEN);
  }

  get type(): string {
    return 'PassportScreen';
  }

  build(context: BuildContext): Widget {
    const { hub, data } = this;
    const body: Widget[] = [
      new PassportContentView(data, {
        add: () => saveReproductionRecordFromPassport(hub, context, undefined),
        edit: (event) => saveReproductionRecordFromPassport(hub, context, event),
        delete: (event) => deleteReproductionRecordFromPassport(hub, context, event),
        reminder: (event) => hub.editReproductionReminder(event),
        addBaby: (event) => addLitterBabyFromPassport(hub, context, event),
      }),
    ];
    if (data.pet.specialists.length > 0) body.push(new PassportSpecialistsBlock(data.pet.specialists));
    body.push(
      new Padding({
        padding: EdgeInsets.only({ top: 4, bottom: 8 }),
        child: new Text(t.EXTRA_HEADING, { style: { fontSize: 17, fontWeight: 800 } }),
      }),
      new OutlinedButton({
        key: t.KEY_SHOWCASE_BUTTON,
        icon: new Icon('co_present_outlined'),
        child: new Text(t.SHOWCASE_BUTTON),
        onPressed: () => openPassportShowcase(context, data),
      }),
      new SizedBox({ height: 8 }),
      new OutlinedButton({
        key: t.KEY_EDIT_PROFILE_BUTTON,
        icon: new Icon('edit_note_rounded'),
        child: new Text(t.EDIT_PROFILE_BUTTON),
        onPressed: async () => {
          Navigator.pop(context);
          await hub.editPassportProfile();
        },
      }),
    );
    const add = new FilledButton({
      key: t.KEY_ADD_BUTTON,
      icon: new Icon('add_rounded'),
      child: new Text(t.ADD_BUTTON),
      onPressed: () => addToPassport(hub, context),
    });
    const print = new OutlinedButton({
      key: t.KEY_PRINTABLE_BUTTON,
      icon: new Icon('picture_as_pdf_outlined'),
      child: new Text(t.PRINTABLE_BUTTON),
      onPressed: () => openPrintablePassportOptions(hub, context),
    });
    const narrow = narrowWindow(context);
    return tallPassportDialog(context, {
      header: passportDialogHeader(context, t.SCREEN_TITLE, t.SCREEN_CLOSE),
      bodyPadding: 16,
      body,
      footer: new Padding({
        padding: EdgeInsets.all(narrow ? 8 : 12),
        // On a narrow window each button has the row's width, one above the other.
        child: narrow
          ? new Column({
              crossAxisAlignment: 'stretch',
              mainAxisSize: 'min',
              children: [add, new SizedBox({ height: 8 }), print],
            })
          : new Row({
              children: [
                new Expanded({ child: add }),
                new SizedBox({ width: 10 }),
                new Expanded({ child: print }),
              ],
            }),
      }),
    });
  }
}
