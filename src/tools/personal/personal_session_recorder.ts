// The screen of one activity session: its running time, pause and continue, marks, the finish
// dialog where the owner confirms the duration and times, and deleting it.
import { DateTime } from '../../core/codec/date_time.js';
import type { TimerHandle } from '../../platform/clock.js';
import {
  AlertDialog,
  AppBar,
  Column,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  IconButton,
  ListTile,
  ListView,
  Navigator,
  OutlinedButton,
  PageRoute,
  Row,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  Wrap,
  calendarDate,
  showDatePicker,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { appColorScheme } from '../../ui/theme.js';
import { pickTimeOfDay } from '../../ui/shared_widgets.js';
import { confirmPersonalDelete } from './personal_dialogs.js';
import { formatSessionDuration, type PersonalSessionService } from './personal_session_service.js';
import type { PersonalToolRecord } from './personal_tool_records.js';
import * as t from './personal_texts.js';

/**
 * The record is only the starting state; once open, the screen keeps its own newer copy and does
 * not write it back here.
 */
export interface PersonalSessionRecorderOptions {
  readonly record: PersonalToolRecord;
  readonly service: PersonalSessionService;
  /** Whether records may be changed now; asked at every use. */
  readonly canWrite: () => boolean;
  /** Deletes the record the recorder hands over (its latest saved state). */
  readonly onDelete: (record: PersonalToolRecord) => Promise<unknown>;
}

/** The local date and time as "2025-05-01 18:30:00.000" (microseconds when not zero). */
export function sessionTimeText(value: DateTime): string {
  // Only the first T is replaced, which is the one between date and time.
  return value.toLocal().toIsoString().replace('T', ' ');
}

/**
 * Checked before the numeric value is used, because Number would turn an empty field into 0 and
 * accept 1.5 or 1e3. A sign is let through, so -1 reaches the range check in confirm and is
 * refused there.
 */
const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * What the finish dialog hands back on confirmation, already validated. Cancelling gives undefined
 * instead.
 */
interface FinishResult {
  readonly durationMilliseconds: number;
  readonly end: DateTime;
  readonly start: DateTime;
}

/**
 * Carries the options only; whatever changes while the screen is open lives in its state object.
 */
export class PersonalSessionRecorder extends StatefulWidget {
  constructor(readonly options: PersonalSessionRecorderOptions) {
    super();
  }

  get type(): string {
    return 'PersonalSessionRecorder';
  }

  createState(): State {
    return new PersonalSessionRecorderState();
  }
}

/**
 * Holds the last saved record and sends pause, mark and finish through runAction, which swaps in
 * the record the service returns. The flags busy and dialogOpen keep the flows from overlapping:
 * each flow tests both before it starts. The elapsed time is not kept here but asked of the
 * service on each build.
 */
export class PersonalSessionRecorderState extends State<PersonalSessionRecorder> {
  /**
   * Replaced only after a successful change, so the next change builds on the latest saved state
   * and a refused one leaves the display as it was.
   */
  record!: PersonalToolRecord;
  /**
   * True while a change or deletion is pending. It is set through setState because build disables
   * the buttons by it.
   */
  busy = false;
  /**
   * Kept apart from the record: set from it when the screen opens, and later only after a
   * successful finish. It selects the row of actions and the wording of the delete question.
   */
  finished = false;
  /**
   * Assigned without setState, since build does not read it; it only blocks a second flow while a
   * dialog is open.
   */
  dialogOpen = false;
  errorText: string | undefined;
  private ticker: TimerHandle | undefined;

  override initState(): void {
    this.record = this.widget.options.record;
    // The loose comparison covers both null and the undefined that results when the record has no
    // timing.
    this.finished = this.record.timing?.finishedAt != null;
    // The empty setState only asks for a repaint. A late or missed tick loses no time, because
    // build computes the duration afresh.
    this.ticker = this.widget.options.service.clock.setPeriodic(1000, () => {
      if (this.mounted) this.setState();
    });
  }

  override dispose(): void {
    // Without this the clock would go on calling back every second after the screen has closed.
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  /**
   * A finished session also has no runningSince, so finishedAt must be tested too. A record
   * without timing does not count as paused.
   */
  private get paused(): boolean {
    const timing = this.record.timing;
    return timing !== null && timing.runningSince === null && timing.finishedAt === null;
  }

  /**
   * Runs one change and reports whether it was saved and shown. False covers a blocked start, a
   * refusal or failure, and a screen closed in the meantime, so callers may touch the state only
   * on true.
   */
  private async runAction(action: () => Promise<PersonalToolRecord>): Promise<boolean> {
    if (this.dialogOpen || this.busy || !this.widget.options.canWrite()) return false;
    this.setState(() => {
      this.busy = true;
      this.errorText = undefined;
    });
    try {
      const record = await action();
      // The change may already be saved at this point, but a closed screen must not call setState.
      if (!this.mounted) return false;
      this.setState(() => {
        this.record = record;
        this.busy = false;
      });
      return true;
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
          this.errorText = t.CHANGE_FAILED;
        });
      }
      return false;
    }
  }

  async togglePause(): Promise<void> {
    // One call serves both directions; the service tells from the record whether to pause or to
    // continue.
    await this.runAction(() => this.widget.options.service.togglePause(this.record));
  }

  /**
   * Asks for the text, then saves it through runAction. Permission to write is checked before the
   * dialog and again in runAction, as it can change while the dialog is open.
   */
  async markFlow(context: BuildContext): Promise<void> {
    if (this.dialogOpen || this.busy || this.finished || !this.widget.options.canWrite()) return;
    this.dialogOpen = true;
    const text = await showDialog<string>(context, { builder: () => new MarkDialog() });
    // Has to be cleared before runAction, which refuses to start while a dialog counts as open.
    this.dialogOpen = false;
    // Undefined means cancelled and an empty string means only spaces were typed; neither reaches
    // the service.
    if (text === undefined || text === '' || !this.mounted) return;
    await this.runAction(() => this.widget.options.service.addMark(this.record, text));
  }

  /**
   * Serves both the first finish and the later correction of a finished session's times, which is
   * why it does not test finished.
   */
  async finishFlow(context: BuildContext): Promise<void> {
    if (this.dialogOpen || this.busy || !this.widget.options.canWrite()) return;
    this.dialogOpen = true;
    // A snapshot from the moment the dialog opens. A running session goes on counting behind it,
    // but the prefilled numbers stay still while the owner checks them.
    const { milliseconds, needsReview } = this.widget.options.service.elapsed(this.record);
    const timing = this.record.timing;
    // Read once, so that a missing start and a missing end both fall back to the same instant. A
    // finished session keeps its stored end.
    const now = DateTime.now(this.widget.options.service.clock);
    const result = await showDialog<FinishResult>(context, {
      builder: () =>
        new FinishDialog({
          needsReview,
          minutes: Math.floor(milliseconds / 60_000),
          seconds: Math.floor(milliseconds / 1000) % 60,
          start: (timing?.startedAt ?? now).toLocal(),
          end: (timing?.finishedAt ?? now).toLocal(),
        }),
    });
    this.dialogOpen = false;
    // The conditions are tested again, because the dialog may have been open for long and the
    // screen or the permission may be gone by now.
    if (result === undefined || !this.mounted || !this.widget.options.canWrite() || this.busy) return;
    const done = await this.runAction(() =>
      this.widget.options.service.finishWithReview(
        this.record,
        result.durationMilliseconds,
        result.end,
        result.start,
      ),
    );
    // Only a saved finish switches the screen to its finished actions; after a refusal the session
    // still shows as running or paused.
    if (done && this.mounted) {
      this.setState(() => {
        this.finished = true;
      });
    }
  }

  /**
   * Confirms, deletes and closes the page. It does not use runAction, because a deletion yields no
   * new record to show.
   */
  async deleteFlow(context: BuildContext): Promise<void> {
    if (this.dialogOpen || this.busy) return;
    this.dialogOpen = true;
    const confirmed = this.finished
      ? await confirmPersonalDelete(context, t.DELETE_RECORD_TITLE, t.DELETE_RECORD_TEXT)
      : await confirmPersonalDelete(context, t.DELETE_DRAFT_TITLE, t.DELETE_DRAFT_TEXT);
    this.dialogOpen = false;
    if (!confirmed || !this.mounted || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.errorText = undefined;
    });
    try {
      // Captured once so that the deletion and the stopwatch call below concern the same record.
      const record = this.record;
      await this.widget.options.onDelete(record);
      // Comes after the awaited deletion on purpose: if onDelete rejects, the stopwatch is left
      // alone and the session can go on being timed.
      this.widget.options.service.forgetStopwatch(record);
      // On success busy stays set, since the page is closing; only the failure branch releases the
      // buttons.
      if (this.mounted) Navigator.pop(context);
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
        this.errorText = t.DELETE_FAILED;
      });
    }
  }

  /**
   * Builds the bottom of the page. A finished session shows its notice and a way out even when
   * writing is not allowed; an unfinished one without write permission shows no buttons at all.
   */
  private actions(context: BuildContext): Widget[] {
    const canWrite = this.widget.options.canWrite();
    const busy = this.busy;
    if (this.finished) {
      const out: Widget[] = [new Text(t.SESSION_FINISHED)];
      const buttons: Widget[] = [];
      if (canWrite) {
        buttons.push(
          new OutlinedButton({
            key: 'personal-session-fix-time',
            child: new Text(t.FIX_TIME),
            onPressed: busy ? undefined : () => this.finishFlow(context),
          }),
        );
      }
      buttons.push(
        new FilledButton({
          key: 'personal-session-done',
          child: new Text(t.DONE),
          // Stays enabled while a change is pending, since leaving is harmless: runAction checks
          // mounted before it touches the state.
          onPressed: () => void Navigator.pop(context),
        }),
      );
      out.push(new SizedBox({ height: 8 }), new Wrap({ spacing: 8, runSpacing: 8, children: buttons }));
      return out;
    }
    if (!canWrite) return [];
    return [
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: [
          new FilledButton({
            key: 'personal-session-toggle',
            child: new Text(this.paused ? t.CONTINUE : t.PAUSE),
            onPressed: busy ? undefined : () => this.togglePause(),
          }),
          new OutlinedButton({
            key: 'personal-session-mark',
            child: new Text(t.ADD_MARK),
            onPressed: busy ? undefined : () => this.markFlow(context),
          }),
          new FilledButton({
            key: 'personal-session-finish',
            child: new Text(t.FINISH),
            onPressed: busy ? undefined : () => this.finishFlow(context),
          }),
        ],
      }),
    ];
  }

  build(context: BuildContext): Widget {
    const record = this.record;
    // Asked on every build, so the repaint each second is enough to move the shown time.
    const { milliseconds, needsReview } = this.widget.options.service.elapsed(record);
    const children: Widget[] = [
      new Text(t.PARTICIPANTS_PREFIX + String(record.petUuids.length)),
      new SizedBox({ height: 8 }),
      new Text(formatSessionDuration(milliseconds), {
        key: t.KEY_SESSION_DURATION,
        style: { fontSize: 40, fontWeight: 700 },
      }),
    ];
    // The flag comes from the service together with the time and can appear between two repaints,
    // for example after the wall clock is shifted.
    if (needsReview) children.push(new Text(t.SESSION_NEEDS_REVIEW));
    if (this.paused) children.push(new Text(t.SESSION_PAUSED));
    if (record.body !== '') children.push(new SizedBox({ height: 8 }), new Text(record.body));
    children.push(
      new SizedBox({ height: 16 }),
      new Text(t.MARKS_HEADING, { style: { fontSize: 16, fontWeight: 700 } }),
      ...(record.timing?.marks ?? []).map((mark) => new Text(mark)),
    );
    if (this.errorText !== undefined) {
      children.push(
        new SizedBox({ height: 8 }),
        new Text(this.errorText, { style: { color: appColorScheme.error } }),
      );
    }
    children.push(new SizedBox({ height: 16 }), ...this.actions(context));
    return new Scaffold({
      appBar: new AppBar({
        title: new Text(record.title),
        actions: [
          new IconButton({
            key: 'personal-session-delete',
            icon: new Icon('delete_outline'),
            tooltip: t.DELETE_DRAFT_TOOLTIP,
            onPressed: this.busy ? undefined : () => this.deleteFlow(context),
          }),
        ],
      }),
      body: new ListView({ padding: EdgeInsets.all(16), children }),
    });
  }
}

/**
 * Returns the trimmed text through the navigator, or undefined when cancelled.
 */
class MarkDialog extends StatefulWidget {
  get type(): string {
    return 'PersonalMarkDialog';
  }

  createState(): State {
    return new MarkDialogState();
  }
}

class MarkDialogState extends State<MarkDialog> {
  readonly text = new TextEditingController();

  override dispose(): void {
    // The controller belongs to this state, so it is released together with the dialog.
    this.text.dispose();
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.MARK_DIALOG_TITLE),
      content: new TextField({
        key: t.KEY_SESSION_MARK_FIELD,
        controller: this.text,
        maxLines: 3,
        keyboardType: 'multiline',
        decoration: { labelText: t.MARK_FIELD_LABEL },
      }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: 'personal-session-mark-confirm',
          child: new Text(t.ADD),
          // Trimming here reduces a mark of spaces to an empty string, which markFlow then ignores
          // without showing an error.
          onPressed: () => void Navigator.pop(context, this.text.text.trim()),
        }),
      ],
    });
  }
}

/**
 * Starting values only. Minutes hold the whole duration without hours, so 1 h 15 min 5 s arrives
 * as 75 and 5.
 */
interface FinishDialogOptions {
  readonly needsReview: boolean;
  readonly minutes: number;
  readonly seconds: number;
  readonly start: DateTime;
  readonly end: DateTime;
}

class FinishDialog extends StatefulWidget {
  constructor(readonly options: FinishDialogOptions) {
    super();
  }

  get type(): string {
    return 'PersonalFinishDialog';
  }

  createState(): State {
    return new FinishDialogState();
  }
}

/**
 * Keeps the edited values apart from the options until confirm checks them. Duration and times are
 * independent: moving the start or end does not recalculate the minutes and seconds, so pauses can
 * make the duration shorter than the span.
 */
class FinishDialogState extends State<FinishDialog> {
  readonly minutes = new TextEditingController();
  readonly seconds = new TextEditingController();
  start!: DateTime;
  end!: DateTime;
  errorText: string | undefined;

  override initState(): void {
    // Copied once when the dialog opens, so repaints of the screen behind it do not overwrite what
    // the owner has typed.
    const { minutes, seconds, start, end } = this.widget.options;
    this.minutes.text = String(minutes);
    this.seconds.text = String(seconds);
    this.start = start;
    this.end = end;
  }

  override dispose(): void {
    this.minutes.dispose();
    this.seconds.dispose();
  }

  /**
   * Asks for the date and then the time. Cancelling either step leaves the old value untouched, as
   * it is replaced only when both are known.
   */
  private async pick(context: BuildContext, which: 'start' | 'end'): Promise<void> {
    const current = which === 'start' ? this.start : this.end;
    const date = await showDatePicker(context, {
      initialDate: calendarDate(current.year, current.month, current.day),
      firstDate: calendarDate(2000, 1, 1),
      lastDate: calendarDate(2100, 1, 1),
    });
    if (date === undefined || !this.mounted) return;
    const time = await pickTimeOfDay(context, { hour: current.hour, minute: current.minute });
    if (time === undefined || !this.mounted) return;
    // The pickers give whole minutes, so seconds and fractions are dropped. With a start of
    // 18:30:00.000123, picking 18:30 as the end gives 18:30:00 exactly, which confirm refuses as
    // earlier than the start.
    const picked = DateTime.local(date.year, date.month, date.day, time.hour, time.minute);
    this.setState(() => {
      if (which === 'start') this.start = picked;
      else this.end = picked;
    });
  }

  /**
   * Validates the fields, then the order of the times, and closes the dialog only if both hold. A
   * failed check shows one message and keeps the input for correction.
   */
  private confirm(context: BuildContext): void {
    const minutesText = this.minutes.text.trim();
    const secondsText = this.seconds.text.trim();
    const minutes = Number(minutesText);
    const seconds = Number(secondsText);
    const fail = (text: string): void =>
      this.setState(() => {
        this.errorText = text;
      });
    // The pattern comes first to rule out empty and fractional input. The safe-integer test
    // catches minutes with too many digits to be held exactly; seconds need no such test, being
    // limited to 59. Minutes have no limit of 59, so 75 is valid.
    if (
      !WHOLE_NUMBER.test(minutesText) ||
      !WHOLE_NUMBER.test(secondsText) ||
      !Number.isSafeInteger(minutes) ||
      minutes < 0 ||
      seconds < 0 ||
      seconds > 59
    ) {
      fail(t.DURATION_INVALID);
      return;
    }
    // Equal times pass, so a session may end at the instant it started.
    if (this.end.isBefore(this.start)) {
      fail(t.END_BEFORE_START);
      return;
    }
    // For 75 and 5 the duration becomes (75 * 60 + 5) * 1000 = 4 505 000 ms. A fraction of a
    // second that the stopwatch had measured is lost here, because the fields hold whole seconds.
    const result: FinishResult = {
      durationMilliseconds: (minutes * 60 + seconds) * 1000,
      end: this.end,
      start: this.start,
    };
    // Completes the showDialog call awaited in finishFlow, which does the saving.
    Navigator.pop(context, result);
  }

  build(context: BuildContext): Widget {
    // The number keyboard is only a hint to the platform, so confirm still has to check the text.
    const digits = (key: string, label: string, controller: TextEditingController): Widget =>
      new Expanded({
        child: new TextField({ key, controller, keyboardType: 'number', decoration: { labelText: label } }),
      });
    const children: Widget[] = [
      new Text(this.widget.options.needsReview ? t.FINISH_REVIEW_NOTE : t.FINISH_CHECK_NOTE),
      new SizedBox({ height: 12 }),
      new Row({
        children: [
          digits(t.KEY_SESSION_MINUTES, t.MINUTES, this.minutes),
          new SizedBox({ width: 12 }),
          digits(t.KEY_SESSION_SECONDS, t.SECONDS, this.seconds),
        ],
      }),
      new ListTile({
        key: t.KEY_SESSION_START_PICKER,
        title: new Text(t.START),
        subtitle: new Text(sessionTimeText(this.start)),
        onTap: () => this.pick(context, 'start'),
      }),
      new ListTile({
        key: t.KEY_SESSION_END_PICKER,
        title: new Text(t.END),
        subtitle: new Text(sessionTimeText(this.end)),
        onTap: () => this.pick(context, 'end'),
      }),
    ];
    // The message of the last failed confirm; it stays until another attempt replaces it or the
    // dialog closes.
    if (this.errorText !== undefined) {
      children.push(new Text(this.errorText, { style: { color: appColorScheme.error } }));
    }
    return new AlertDialog({
      scrollable: true,
      title: new Text(t.FINISH_DIALOG_TITLE),
      content: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      actions: [
        new TextButton({ child: new Text(t.CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({
          key: 'personal-session-finish-confirm',
          child: new Text(t.CONFIRM_AND_SAVE),
          onPressed: () => this.confirm(context),
        }),
      ],
    });
  }
}

/** Pushes the recorder as a page; completes when it closes. */
export async function openPersonalSessionRecorder(
  context: BuildContext,
  options: PersonalSessionRecorderOptions,
): Promise<void> {
  // The route carries no result, so a caller that wants the changed record has to obtain it by
  // other means after this completes.
  await Navigator.of(context).push(
    new PageRoute<void>({ builder: () => new PersonalSessionRecorder(options) }),
  );
}
