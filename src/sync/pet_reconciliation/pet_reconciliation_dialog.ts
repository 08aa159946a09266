// "Проверка перед синхронизацией": the device copy and the server copy of the pets side by side,
// the shared pets with their differing fields and one choice group per field, the pets only one
// copy holds, and one action: apply the chosen values when a shared pet differs, or confirm that
// the pets are different animals when none does.
import {
  AlertDialog,
  Card,
  ChoiceChip,
  CircularProgressIndicator,
  Column,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  Navigator,
  Padding,
  Row,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  Wrap,
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import {
  applyPetReconciliationChoices,
  confirmDistinctPets,
  type PetReconciliationDialogControl,
  type PetReconciliationSubmitActions,
} from './pet_reconciliation_submit.js';
import {
  KEY_RECONCILIATION_SUBMIT_ERROR,
  RECONCILIATION_APPLY_LABEL,
  RECONCILIATION_CONFIRM_LABEL,
  RECONCILIATION_SUBMITTING_LABEL,
} from '../../pets/backend/pet_backend_texts.js';
import { appColors } from '../../ui/theme.js';
import {
  choicesCompleteFor,
  PET_FIELD_CHOICES,
  type ElectronicHealthCardPetFieldChoices,
  type ElectronicHealthCardPetFieldSource,
} from './field_resolution_preview.js';
import {
  canConfirmDistinct,
  differingPairs,
  petRootFieldDiffers,
  petRootsEqual,
  type ElectronicHealthCardPetReconciliationReport,
  type ElectronicHealthCardPetRoot,
  type ElectronicHealthCardPetRootPair,
} from './pet_profile_mapping.js';
import * as T from './pet_reconciliation_texts.js';

/**
 * These are the names used in the choices, such as petType and birthDate; PET_FIELD_CHOICES pairs
 * each with the field of the pet root it stands for.
 */
type FieldChoice = keyof ElectronicHealthCardPetFieldChoices;

/** What the dialog calls: the notifier's report loader and its two submit actions. */
export interface PetReconciliationDialogActions extends PetReconciliationSubmitActions {
  /**
   * May be absent, in which case the dialog shows its unavailable content just as it does for a
   * load that yields undefined.
   */
  readonly loadPetReconciliationReport?:
    (() => Promise<ElectronicHealthCardPetReconciliationReport | undefined>) | undefined;
}

/**
 * Null, an empty string and a string of spaces count as the same missing value.
 */
const blank = (value: string | null): boolean => value === null || value.trim() === '';

/** A field's value as the owner reads it. */
export function shownFieldValue(root: ElectronicHealthCardPetRoot, field: FieldChoice): string {
  // The assertion holds because blank has already answered true for null. Text that is not blank
  // is shown untrimmed.
  const text = (value: string | null) => (blank(value) ? T.NOT_SET : value!);
  switch (field) {
    case 'name':
      return text(root.name);
    case 'petType':
      // A species code with no word of its own reads as the general "other" word, so a new code
      // still gives a readable line.
      return T.SPECIES_WORDS[root.petTypeCode] ?? T.OTHER_SPECIES_WORD;
    case 'breed':
      return text(root.breed);
    case 'sex':
      // A sex code without a word in the table reads as not set, as 'unknown' does.
      return T.SEX_WORDS[root.sex] ?? T.NOT_SET;
    case 'birthDate':
      if (root.birthDate === null) return T.NOT_SET;
      // The precision is part of the text, so 2019-01-01 known to the day and 2019-01-01 known to
      // the year read differently and get a line in differenceSummary.
      return `${root.birthDate} (${T.PRECISION_WORDS[root.birthDatePrecision ?? ''] ?? ''})`;
    case 'notes':
      return text(root.notes);
  }
}

/** One line per field whose shown values differ, joined by line feeds. */
export function differenceSummary(pair: ElectronicHealthCardPetRootPair): string {
  // Compares the texts the owner would read, not the raw values: notes of null on one side and two
  // spaces on the other both read as not set and give no line. The lines follow the order of
  // PET_FIELD_CHOICES.
  return PET_FIELD_CHOICES.filter(
    ([choice]) => shownFieldValue(pair.local, choice) !== shownFieldValue(pair.server, choice),
  )
    .map(
      ([choice]) =>
        `${T.FIELD_LABELS[choice]}${T.ON_DEVICE_SEPARATOR}${shownFieldValue(pair.local, choice)}${T.IN_COPY_SEPARATOR}${shownFieldValue(pair.server, choice)}`,
    )
    .join('\n');
}

export interface PetReconciliationDialogOptions extends WidgetOptions {
  readonly actions: PetReconciliationDialogActions;
}

/**
 * Carries only the actions; the loaded report, the choices and the submit state live in the state
 * object, so they last as long as the dialog is mounted.
 */
export class PetReconciliationDialog extends StatefulWidget {
  constructor(readonly options: PetReconciliationDialogOptions) {
    // A caller may pass its own key, but the AlertDialog built inside has KEY_DIALOG in either
    // case.
    super(options.key ?? T.KEY_DIALOG);
  }

  get type(): string {
    return 'PetReconciliationDialog';
  }

  createState(): PetReconciliationDialogState {
    return new PetReconciliationDialogState();
  }
}

/**
 * The report exists only in the 'report' case, so the compiler makes content() deal with the other
 * two before it reads one.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'report'; readonly report: ElectronicHealthCardPetReconciliationReport };

/**
 * Loads the report once, collects the choices and rebuilds from them. It also passes itself to the
 * submit functions as their control, so that a run can show progress, report an error or close the
 * dialog without knowing the widgets.
 */
export class PetReconciliationDialogState
  extends State<PetReconciliationDialog>
  implements PetReconciliationDialogControl
{
  /**
   * Starts as loading and changes once, when the loader settles, to either the report or
   * unavailable.
   */
  loaded: Loaded = { kind: 'loading' };
  /**
   * While true, the submit button has no press handler; the chips and the close button go on
   * working.
   */
  busy = false;
  errorText: string | undefined;
  /**
   * Keyed by the public id of the pair's device root. A pet has no entry until its first chip is
   * tapped, and its entry stays partial until each differing field has a choice.
   */
  choices = new Map<string, ElectronicHealthCardPetFieldChoices>();
  /**
   * Turns false as soon as closing begins, before the navigator has removed the dialog, and does
   * not become true again.
   */
  private open = true;

  override initState(): void {
    const load = this.widget.options.actions.loadPetReconciliationReport;
    // Starting the loader inside then() turns an error it throws at once into a rejection, so it
    // ends in the unavailable content and does not break initState. The loader is called without
    // its object, so it must not depend on `this`.
    const started = load === undefined ? Promise.resolve(undefined) : Promise.resolve().then(load);
    // Both outcomes have a handler, so a failed load leaves no unhandled rejection.
    void started.then(
      (report) => this.show(report === undefined ? { kind: 'unavailable' } : { kind: 'report', report }),
      () => this.show({ kind: 'unavailable' }),
    );
  }

  /**
   * Covers a dialog removed by something other than close(), so a run that ends later finds isOpen
   * false.
   */
  override dispose(): void {
    this.open = false;
  }

  private show(loaded: Loaded): void {
    // The owner can close the dialog while the report is loading; a result that arrives after that
    // is dropped, since setState needs a mounted state.
    if (this.mounted) this.setState(() => (this.loaded = loaded));
  }

  /**
   * Both parts are needed: open turns false before the pop, when the state may still be mounted,
   * and mounted tells whether there is a widget left to update.
   */
  get isOpen(): boolean {
    return this.open && this.mounted;
  }

  /**
   * Sets both values in one rebuild, so a finished run cannot show its error beside a button that
   * is still busy. A run that outlives the dialog changes nothing.
   */
  setSubmitState(submitting: boolean, errorText: string | undefined): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = submitting;
      this.errorText = errorText;
    });
  }

  /**
   * The close button and a finished submit can both get here. Only the first call pops; a second
   * pop would take away the route under the dialog.
   */
  close(): void {
    if (!this.isOpen) return;
    this.open = false;
    Navigator.pop(this.context);
  }

  private choose(pet: string, field: FieldChoice, source: ElectronicHealthCardPetFieldSource): void {
    this.setState(() => {
      // Builds a new entry for the pet instead of changing the old one, so a copy of the map taken
      // for a running submit keeps its values. With {breed: 'server'} stored, choosing 'local' for
      // birthDate gives {breed: 'server', birthDate: 'local'}; with no entry, the spread adds
      // nothing.
      this.choices.set(pet, { ...this.choices.get(pet), [field]: source });
      // The error belongs to the choices that were submitted, so it goes once one of them is
      // changed.
      this.errorText = undefined;
    });
  }

  build(_context: BuildContext): Widget {
    // The close action does not look at busy, so the owner can leave while a submit runs; the run
    // itself is not cancelled by this.
    return new AlertDialog({
      key: T.KEY_DIALOG,
      title: new Text(T.DIALOG_TITLE),
      content: new SizedBox({ width: 560, child: this.content() }),
      actions: [
        new TextButton({ key: T.KEY_CLOSE, onPressed: () => this.close(), child: new Text(T.CLOSE) }),
      ],
    });
  }

  private content(): Widget {
    const loaded = this.loaded;
    if (loaded.kind === 'loading') {
      return new Padding({
        padding: EdgeInsets.all(16),
        child: new Row({
          mainAxisAlignment: 'center',
          children: [new CircularProgressIndicator({ key: T.KEY_LOADING })],
        }),
      });
    }
    if (loaded.kind === 'unavailable') {
      // The button is drawn without onPressed, which disables it, and has the same key as the
      // disabled button of a loaded report.
      return new Column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'stretch',
        children: [
          new Text(T.UNAVAILABLE, { key: T.KEY_UNAVAILABLE }),
          new SizedBox({ height: 12 }),
          new FilledButton({
            key: T.KEY_CONFIRM_DISABLED,
            icon: new Icon('verified_user'),
            child: new Text(RECONCILIATION_CONFIRM_LABEL),
          }),
          new SizedBox({ height: 8 }),
          new Text(T.SUBMIT_UNAVAILABLE, {
            key: T.KEY_SUBMIT_UNAVAILABLE,
            style: { color: appColors.mutedText },
          }),
        ],
      });
    }
    return this.reportContent(loaded.report);
  }

  /**
   * Works out the mode, the completeness of the choices and the sections afresh on each build, so
   * a tapped chip or a changed submit state needs only setState.
   */
  private reportContent(report: ElectronicHealthCardPetReconciliationReport): Widget {
    // One differing pair is enough to switch the whole dialog from confirming to choosing values.
    const differing = differingPairs(report);
    // With no differing pair this is true, as every() is for an empty list; submitButton then
    // ignores it and asks canConfirmDistinct.
    const fieldsChosen = differing.every((pair) =>
      choicesCompleteFor(this.choices.get(pair.local.publicId), pair),
    );
    const bold = (text: string) => new Text(text, { style: { fontWeight: 700 } });
    const gap = (height = 12) => new SizedBox({ height });
    // Each card counts the whole of its copy, so shared pets are in both: one pair, two
    // device-only pets and no server-only pet give 3 for the device and 1 for the server.
    const children: Widget[] = [
      new Text(T.READ_ONLY, { key: T.KEY_READ_ONLY }),
      gap(),
      new Row({
        crossAxisAlignment: 'start',
        children: [
          new Expanded({
            child: branchCard(
              T.LOCAL_BRANCH_TITLE,
              report.pairs.length + report.localOnly.length,
              T.KEY_LOCAL_SUMMARY,
            ),
          }),
          new SizedBox({ width: 8 }),
          new Expanded({
            child: branchCard(
              T.SERVER_BRANCH_TITLE,
              report.pairs.length + report.serverOnly.length,
              T.KEY_SERVER_SUMMARY,
            ),
          }),
        ],
      }),
    ];
    // A section with its heading appears only when its list has pets, so an empty list leaves no
    // bare heading.
    if (report.pairs.length > 0) {
      children.push(gap(), bold(T.BOTH_HEADING), ...report.pairs.map((pair) => this.pairCard(pair)));
    }
    if (report.localOnly.length > 0) {
      children.push(gap(), bold(T.LOCAL_ONLY_HEADING));
      children.push(
        ...report.localOnly.map((root) =>
          petRow('phone_android', root, `${T.KEY_LOCAL_PREFIX}${root.publicId}`),
        ),
      );
    }
    if (report.serverOnly.length > 0) {
      children.push(gap(), bold(T.SERVER_ONLY_HEADING));
      children.push(
        ...report.serverOnly.map((root) =>
          petRow('cloud_outlined', root, `${T.KEY_SERVER_PREFIX}${root.publicId}`),
        ),
      );
    }
    // The warning needs unpaired pets on both sides, since only then could one animal be listed
    // twice under different ids.
    if (report.localOnly.length > 0 && report.serverOnly.length > 0) {
      children.push(gap(), new Text(T.DIFFERENT_UUID_WARNING, { key: T.KEY_DIFFERENT_UUID_WARNING }));
    }
    children.push(gap(), new Text(differing.length > 0 ? T.CHOOSE_EXPLANATION : T.DISTINCT_EXPLANATION));
    children.push(gap(), this.submitButton(report, differing.length > 0, fieldsChosen));
    // The error and the hint share one place under the button, and the error wins.
    if (this.errorText !== undefined) {
      children.push(
        gap(8),
        new Text(this.errorText, {
          key: KEY_RECONCILIATION_SUBMIT_ERROR,
          style: { color: appColors.text },
        }),
      );
    } else if (differing.length > 0 && !fieldsChosen) {
      children.push(
        gap(8),
        new Text(T.CHOOSE_EVERY_FIELD, {
          key: T.KEY_SUBMIT_UNAVAILABLE,
          style: { color: appColors.mutedText },
        }),
      );
    }
    return new SingleChildScrollView({
      child: new Column({ mainAxisSize: 'min', crossAxisAlignment: 'stretch', children }),
    });
  }

  /**
   * The heading takes the device's name even when the names differ; the server's name is then seen
   * in the summary and on its chip.
   */
  private pairCard(pair: ElectronicHealthCardPetRootPair): Widget {
    const pet = pair.local.publicId;
    const rows: Widget[] = [
      new Row({
        children: [
          new Icon('link', { size: 18 }),
          new SizedBox({ width: 8 }),
          new Expanded({ child: new Text(pair.local.name, { style: { fontWeight: 700 } }) }),
        ],
      }),
      new SizedBox({ height: 6 }),
    ];
    // Equal roots get one line and no chips, so they ask nothing of the owner.
    if (petRootsEqual(pair.local, pair.server)) {
      rows.push(new Text(T.SAME_DATA));
    } else {
      rows.push(new Text(differenceSummary(pair)));
      // The first name indexes the choices and the texts, the second the pet root.
      // petRootFieldDiffers decides which fields get chips, while the summary above goes by the
      // shown texts.
      for (const [choice, field] of PET_FIELD_CHOICES) {
        if (petRootFieldDiffers(pair, field)) rows.push(this.choiceGroup(pair, choice));
      }
    }
    return new Card({
      key: `${T.KEY_EXACT_PREFIX}${pet}`,
      variant: 'outlined',
      child: new Padding({
        padding: EdgeInsets.all(12),
        child: new Column({ mainAxisSize: 'min', crossAxisAlignment: 'start', children: rows }),
      }),
    });
  }

  private choiceGroup(pair: ElectronicHealthCardPetRootPair, choice: FieldChoice): Widget {
    const pet = pair.local.publicId;
    const keyBase = `${T.KEY_FIELD_PREFIX}${pet}-${T.FIELD_KEY_PARTS[choice]}`;
    // Undefined until the owner taps, so neither chip starts selected and no value is picked by
    // default.
    const chosen = this.choices.get(pet)?.[choice];
    // The source ends the key, as in "-breed-server", which keeps the two chips of a field apart.
    const chip = (source: ElectronicHealthCardPetFieldSource, label: string) =>
      new ChoiceChip({
        key: `${keyBase}-${source}`,
        label: new Text(label),
        selected: chosen === source,
        // Tapping the selected chip again stores the same source, so a field cannot go back to
        // having no choice.
        onSelected: () => this.choose(pet, choice, source),
      });
    return new Padding({
      padding: EdgeInsets.only({ top: 10 }),
      child: new Column({
        key: keyBase,
        mainAxisSize: 'min',
        crossAxisAlignment: 'start',
        children: [
          new Text(T.FIELD_QUESTIONS[choice], { style: { fontWeight: 700 } }),
          new SizedBox({ height: 6 }),
          new Wrap({
            spacing: 8,
            runSpacing: 8,
            children: [
              chip('local', `${T.CHIP_ON_DEVICE}${shownFieldValue(pair.local, choice)}`),
              chip('server', `${T.CHIP_IN_COPY}${shownFieldValue(pair.server, choice)}`),
            ],
          }),
        ],
      }),
    });
  }

  /**
   * The label follows the mode and the key also follows whether the action is allowed. A differing
   * pair without all its choices gives the apply label with KEY_CONFIRM_DISABLED; once they are
   * complete the key becomes KEY_RESOLVE.
   */
  private submitButton(
    report: ElectronicHealthCardPetReconciliationReport,
    differing: boolean,
    fieldsChosen: boolean,
  ): Widget {
    const actions = this.widget.options.actions;
    const label = differing ? RECONCILIATION_APPLY_LABEL : RECONCILIATION_CONFIRM_LABEL;
    const enabledKey = differing ? T.KEY_RESOLVE : T.KEY_CONFIRM;
    // In the confirm mode the report alone decides: device-only pets with nothing on the server
    // side, for example, leave the button disabled.
    const enabled = differing ? fieldsChosen : canConfirmDistinct(report);
    const key = enabled ? enabledKey : T.KEY_CONFIRM_DISABLED;
    // Comes before any handler is made, so a running submit cannot be started twice. The key stays
    // what it would be when idle.
    if (this.busy) {
      return new FilledButton({
        key,
        icon: new SizedBox({
          width: 16,
          height: 16,
          child: new CircularProgressIndicator({ strokeWidth: 2 }),
        }),
        child: new Text(RECONCILIATION_SUBMITTING_LABEL),
      });
    }
    // The chips still work during a submit, so the run gets its own copy of the map and later taps
    // do not change what is being applied.
    const submit = differing
      ? () => applyPetReconciliationChoices(actions, this, new Map(this.choices))
      : () => confirmDistinctPets(actions, this);
    // A button that is not enabled gets no onPressed at all, which is what disables it. The
    // promise of the submit is dropped here, as its progress comes back through setSubmitState.
    return new FilledButton({
      key,
      icon: new Icon('verified_user'),
      child: new Text(label),
      ...(enabled ? { onPressed: () => void submit() } : {}),
    });
  }
}

// Two of these stand side by side: at 360 px each has 80 px inside a padding of 12, short of the
// bold "сохранённой", which was cut in two.
function branchCard(title: string, count: number, key: string): Widget {
  return new Card({
    variant: 'outlined',
    child: new Padding({
      padding: EdgeInsets.all(8),
      child: new Column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'start',
        children: [
          new Text(title, { style: { fontWeight: 700 } }),
          new SizedBox({ height: 4 }),
          new Text(`${count}${T.BRANCH_FROZEN_SUFFIX}`, { key }),
        ],
      }),
    }),
  });
}

/**
 * The icon tells the owner which copy holds the pet; the key prefix from the caller keeps device
 * and server rows apart.
 */
function petRow(icon: string, root: ElectronicHealthCardPetRoot, key: string): Widget {
  return new Padding({
    key,
    padding: EdgeInsets.only({ top: 6 }),
    child: new Row({
      children: [
        new Icon(icon, { size: 18 }),
        new SizedBox({ width: 8 }),
        new Expanded({ child: new Text(root.name) }),
      ],
    }),
  });
}

/** Opens the dialog over the current screen; completes when it closes. */
export async function showPetReconciliationDialog(
  context: BuildContext,
  actions: PetReconciliationDialogActions,
): Promise<void> {
  // The dialog returns no value: the caller learns only that it has closed, not whether anything
  // was applied.
  await showDialog<void>(context, { builder: () => new PetReconciliationDialog({ actions }) });
}
