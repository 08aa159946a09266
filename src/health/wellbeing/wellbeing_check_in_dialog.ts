// The check-in dialog: a level, quick symptom markers, the wish for a photo and a short note. The
// photo itself is picked only after "Сохранить", by the caller.
import {
  AlertDialog,
  ChoiceChip,
  Column,
  FilledButton,
  FilterChip,
  Icon,
  Navigator,
  OutlinedButton,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import type { JournalEntry } from '../journal_entry.js';
import { captureJournalRequest } from '../journal_store.js';
import type { JournalDialogsHost } from '../journal_dialogs/journal_entry_flows.js';
import { isRecordRequestCurrent } from '../passport/passport_flows.js';
import { saveWellbeing, WellbeingLevel, type WellbeingCheckInInput } from './wellbeing.js';
import {
  CHECK_IN_ADD_PHOTO,
  CHECK_IN_CANCEL,
  CHECK_IN_LEVEL_HEADING,
  CHECK_IN_MARKERS_HEADING,
  CHECK_IN_NOTE_HINT,
  CHECK_IN_PHOTO_WISHED,
  CHECK_IN_SAVE,
  CHECK_IN_TITLE_PREFIX,
  CHECK_IN_TITLE_SUFFIX,
  KEY_WELLBEING_LEVEL_PREFIX,
  KEY_WELLBEING_NOTE,
  KEY_WELLBEING_PHOTO,
  KEY_WELLBEING_SAVE,
  WELLBEING_MARKERS,
} from './wellbeing_texts.js';

export interface WellbeingCheckInDialogOptions extends WidgetOptions {
  readonly petName: string;
}

/**
 * Carries only the pet's name. All choices live in the state, and since a new dialog is built for
 * each opening, every check-in starts from the defaults.
 */
export class WellbeingCheckInDialog extends StatefulWidget {
  constructor(readonly options: WellbeingCheckInDialogOptions) {
    super(options.key);
  }

  get type(): string {
    return 'WellbeingCheckInDialog';
  }

  createState(): WellbeingCheckInDialogState {
    return new WellbeingCheckInDialogState();
  }
}

/**
 * Holds the draft of one check-in. Level, markers and photo wish change through `setState`, so the
 * chips and the photo button are redrawn; the note stays in its controller and is read when
 * saving.
 */
export class WellbeingCheckInDialogState extends State<WellbeingCheckInDialog> {
  readonly note = new TextEditingController();
  /**
   * Preselected, so there is a level to save even when nothing was tapped; an untouched dialog
   * gives the body "Нормально".
   */
  level = WellbeingLevel.normal;
  /**
   * Replaced by a new list on each change and not modified in place, so a list already handed out
   * as input stays as it was.
   */
  markers: readonly string[] = [];
  photoWanted = false;

  /**
   * The controller is created by this state, so it is released here too.
   */
  override dispose(): void {
    this.note.dispose();
  }

  /**
   * Takes the marker out before adding it, so it cannot appear twice, and one selected again moves
   * to the end. From Рвота, Понос, Вялость, deselecting Понос leaves Рвота, Вялость; selecting it
   * again gives Рвота, Вялость, Понос. That order is the one in the entry's text.
   */
  private toggleMarker(marker: string, selected: boolean): void {
    this.setState(() => {
      const without = this.markers.filter((item) => item !== marker);
      this.markers = selected ? [...without, marker] : without;
    });
  }

  build(context: BuildContext): Widget {
    const heading = (text: string) => new Text(text, { style: { fontSize: 15, fontWeight: 800 } });
    // A function and not a value, so the draft is read at the tap on save. Typing in the note does
    // not call `setState` here, and a value taken during the build could miss the latest text.
    const input = (): WellbeingCheckInInput => ({
      level: this.level,
      markers: this.markers,
      note: this.note.text.trim(),
      photoWanted: this.photoWanted,
    });
    return new AlertDialog({
      title: new Text(`${CHECK_IN_TITLE_PREFIX}${this.widget.options.petName}${CHECK_IN_TITLE_SUFFIX}`, {
        maxLines: 2,
        overflow: 'ellipsis',
      }),
      content: new SingleChildScrollView({
        child: new Column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'stretch',
          children: [
            heading(CHECK_IN_LEVEL_HEADING),
            new SizedBox({ height: 8 }),
            new Wrap({
              spacing: 8,
              runSpacing: 8,
              children: WellbeingLevel.values.map(
                (level) =>
                  new ChoiceChip({
                    key: `${KEY_WELLBEING_LEVEL_PREFIX}${level.name}`,
                    label: new Text(level.label),
                    selected: level === this.level,
                    selectedColor: level.tint.withAlpha(0x40),
                    avatar: new Icon('circle', { size: 12, color: level.tint }),
                    // Ignores the chip's new state: tapping the chosen level again keeps it, so
                    // exactly one level is selected at any time.
                    onSelected: () => this.setState(() => (this.level = level)),
                  }),
              ),
            }),
            new SizedBox({ height: 12 }),
            heading(CHECK_IN_MARKERS_HEADING),
            new SizedBox({ height: 8 }),
            new Wrap({
              spacing: 8,
              runSpacing: 8,
              children: WELLBEING_MARKERS.map(
                (marker) =>
                  new FilterChip({
                    label: new Text(marker),
                    selected: this.markers.includes(marker),
                    // Passes on the state the chip reports, so a marker can be switched off again,
                    // unlike a level.
                    onSelected: (selected) => this.toggleMarker(marker, selected),
                  }),
              ),
            }),
            new SizedBox({ height: 12 }),
            new OutlinedButton({
              key: KEY_WELLBEING_PHOTO,
              icon: new Icon(this.photoWanted ? 'check' : 'photo_camera_outlined'),
              child: new Text(this.photoWanted ? CHECK_IN_PHOTO_WISHED : CHECK_IN_ADD_PHOTO),
              // Flips the wish, and a second tap takes it back; icon and label follow the flag.
              onPressed: () => this.setState(() => (this.photoWanted = !this.photoWanted)),
            }),
            new SizedBox({ height: 12 }),
            new TextField({
              key: KEY_WELLBEING_NOTE,
              controller: this.note,
              minLines: 2,
              maxLines: 3,
              keyboardType: 'multiline',
              textCapitalization: 'sentences',
              decoration: { hintText: CHECK_IN_NOTE_HINT },
            }),
          ],
        }),
      }),
      actions: [
        new TextButton({ child: new Text(CHECK_IN_CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: KEY_WELLBEING_SAVE,
          child: new Text(CHECK_IN_SAVE),
          // Closes with the draft, while the cancel button closes with no value. Cancelling
          // therefore looks the same to the caller as a tap outside: undefined.
          onPressed: () => void Navigator.pop(context, input()),
        }),
      ],
    });
  }
}

/** Shows the check-in; a tap outside closes it with nothing. */
export function showWellbeingCheckInDialog(
  context: BuildContext,
  petName: string,
): Promise<WellbeingCheckInInput | undefined> {
  return showDialog<WellbeingCheckInInput>(context, {
    builder: () => new WellbeingCheckInDialog({ petName }),
    barrierDismissible: true,
  });
}

/**
 * The check-in of the selected pet: the dialog, then `saveWellbeing`. A result is dropped when the
 * pet or the local data changed while the dialog was open.
 */
export async function recordWellbeing(host: JournalDialogsHost): Promise<JournalEntry | undefined> {
  // Gives the dialog its title. `saveWellbeing` reads the selected pet anew, so the check after
  // the dialog is what ties the answer to the pet named in the title.
  const pet = host.selectedPet;
  if (!host.mounted || pet === undefined) return undefined;
  // Has to be captured before the dialog opens; taken afterwards, it would describe the state it
  // is compared with and no change could be noticed.
  const request = captureJournalRequest(host);
  const input = await showWellbeingCheckInDialog(host.context, pet.name);
  // Nothing is awaited between this check and the start of `saveWellbeing`, which notes the data
  // epoch itself at once. The check covers the time the dialog was open, and that epoch covers the
  // photo picking that may follow.
  if (input === undefined || !isRecordRequestCurrent(host, request)) return undefined;
  return saveWellbeing(host, input);
}
