// The quick-record sheet: every kind of record that can be added for the selected pet. A tap
// closes the sheet first and starts the record's flow afterwards, so the sheet is gone before
// the next dialog opens.
import {
  BorderRadius,
  Color,
  Colors,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  Icon,
  InkWell,
  Navigator,
  PopupRoute,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import {
  KEY_QUICK_ADD_EVENT,
  KEY_QUICK_ADD_NOTE_PHOTO,
  KEY_QUICK_ADD_PREVENTION,
  KEY_QUICK_ADD_PREVENTION_PLAN,
  KEY_QUICK_ADD_REPRODUCTION,
  KEY_QUICK_ADD_SUPPLY,
  KEY_QUICK_ADD_VISIT,
  KEY_QUICK_ADD_WEIGHT,
  KEY_QUICK_ADD_WELLBEING,
  QUICK_RECORD_BARRIER_LABEL,
  QUICK_RECORD_EVENT,
  QUICK_RECORD_NOTE_PHOTO,
  QUICK_RECORD_PREVENTION,
  QUICK_RECORD_PREVENTION_PLAN,
  QUICK_RECORD_REPRODUCTION,
  QUICK_RECORD_SUPPLY,
  QUICK_RECORD_TITLE_PREFIX,
  QUICK_RECORD_VISIT,
  QUICK_RECORD_WEIGHT,
  QUICK_RECORD_WELLBEING,
} from './journal_dialog_texts.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';

export const QUICK_RECORD_TRANSITION_MS = 180;
export const QUICK_RECORD_BARRIER_COLOR = Colors.black.withOpacity(0.4);

/** The flows the sheet starts; the home-screen state has them. */
export interface QuickRecordActions {
  /**
   * May be undefined: the sheet then opens with an empty name in its title and without the
   * reproduction entry.
   */
  readonly selectedPet: { readonly name: string; readonly reproductionHistoryEnabled?: boolean } | undefined;
  recordOwnerEvent(): Promise<void>;
  recordProphylaxis(): Promise<void>;
  /**
   * Serves two entries: 'visit' for the visit and 'vaccination' for the prevention plan.
   */
  saveOwnerHealthPlan(kind: 'visit' | 'vaccination'): Promise<void>;
  openSupplyEditor(mode: 'check'): Promise<void>;
  addJournalNote(): Promise<void>;
  addWeight(): Promise<void>;
  recordWellbeing(): Promise<void>;
  addQuickReproductionEvent(type: 'note'): Promise<void>;
}

/**
 * Pushes a modal popup on the root navigator: a dismissible barrier, black at 40 %, labelled
 * "Закрыть добавление", opening and closing in 180 ms. Completes when it is closed.
 */
export async function showBottomSheetWithBarrier(
  context: BuildContext,
  builder: (sheetContext: BuildContext) => Widget,
): Promise<void> {
  // The awaited value is dropped, so callers learn that the popup has closed but not whether by a
  // tap on an entry or on the barrier.
  await Navigator.of(context, { rootNavigator: true }).push(
    new PopupRoute<void>({
      builder,
      barrierDismissible: true,
      barrierColor: QUICK_RECORD_BARRIER_COLOR,
      barrierLabel: QUICK_RECORD_BARRIER_LABEL,
      transitionDurationMs: QUICK_RECORD_TRANSITION_MS,
    }),
  );
}

export function quickRecordSheetTitle(petName: string): string {
  return QUICK_RECORD_TITLE_PREFIX + petName;
}

/**
 * One row of the table below. The key doubles as the widget key of the tile and as the mark by
 * which buildQuickRecordSheet filters.
 */
interface QuickRecordEntry {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly circle: Color;
  readonly iconColor: Color;
  /**
   * Receives the actions when the tile is tapped, so the table can be a module constant that is
   * bound to no pet or screen.
   */
  readonly run: (actions: QuickRecordActions) => Promise<void>;
}

/**
 * The array order is the order on the sheet. A new kind of record needs a row here and, if no
 * existing flow fits, a method in QuickRecordActions.
 */
const ENTRIES: readonly QuickRecordEntry[] = [
  {
    key: KEY_QUICK_ADD_EVENT,
    label: QUICK_RECORD_EVENT,
    icon: 'event_note_rounded',
    circle: new Color(0xffffe7dc),
    iconColor: new Color(0xffff7a54),
    run: (a) => a.recordOwnerEvent(),
  },
  {
    key: KEY_QUICK_ADD_PREVENTION,
    label: QUICK_RECORD_PREVENTION,
    icon: 'vaccines_rounded',
    circle: new Color(0xffd9f0e2),
    iconColor: new Color(0xff3c8768),
    run: (a) => a.recordProphylaxis(),
  },
  {
    key: KEY_QUICK_ADD_VISIT,
    label: QUICK_RECORD_VISIT,
    icon: 'local_hospital_rounded',
    circle: new Color(0xffeaf6fb),
    iconColor: new Color(0xff3a7ea3),
    run: (a) => a.saveOwnerHealthPlan('visit'),
  },
  {
    key: KEY_QUICK_ADD_PREVENTION_PLAN,
    label: QUICK_RECORD_PREVENTION_PLAN,
    icon: 'event_available_rounded',
    circle: new Color(0xffd9f0e2),
    iconColor: new Color(0xff3c8768),
    run: (a) => a.saveOwnerHealthPlan('vaccination'),
  },
  {
    key: KEY_QUICK_ADD_SUPPLY,
    label: QUICK_RECORD_SUPPLY,
    icon: 'inventory_2_rounded',
    circle: new Color(0xfffff3d6),
    iconColor: new Color(0xffb7791f),
    run: (a) => a.openSupplyEditor('check'),
  },
  {
    key: KEY_QUICK_ADD_NOTE_PHOTO,
    label: QUICK_RECORD_NOTE_PHOTO,
    icon: 'photo_camera_rounded',
    circle: new Color(0xffffe7dc),
    iconColor: new Color(0xffff7a54),
    run: (a) => a.addJournalNote(),
  },
  {
    key: KEY_QUICK_ADD_WEIGHT,
    label: QUICK_RECORD_WEIGHT,
    icon: 'monitor_weight_rounded',
    circle: new Color(0xffeaf6fb),
    iconColor: new Color(0xff3a7ea3),
    run: (a) => a.addWeight(),
  },
  {
    key: KEY_QUICK_ADD_WELLBEING,
    label: QUICK_RECORD_WELLBEING,
    icon: 'favorite_rounded',
    circle: new Color(0xffffe3e0),
    iconColor: new Color(0xffe4564f),
    run: (a) => a.recordWellbeing(),
  },
  {
    key: KEY_QUICK_ADD_REPRODUCTION,
    label: QUICK_RECORD_REPRODUCTION,
    icon: 'child_friendly_rounded',
    circle: new Color(0xfff3e8fb),
    iconColor: new Color(0xff8a4fb5),
    run: (a) => a.addQuickReproductionEvent('note'),
  },
];

interface QuickRecordEntryTileOptions extends WidgetOptions {
  readonly entry: QuickRecordEntry;
  readonly onTap: () => void;
}

/**
 * Draws one entry and reports the tap. It knows nothing of the actions or of closing the sheet;
 * both are in the onTap it is given.
 */
class QuickRecordEntryTile extends StatelessWidget {
  constructor(readonly options: QuickRecordEntryTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'QuickRecordEntryTile';
  }

  build(context: BuildContext): Widget {
    const { entry, onTap } = this.options;
    // On a narrow window (a small phone zoomed in) the decorative circle gives its room to the label.
    const narrow = isNarrowWindow(context);
    // On a narrow window the label gains 60 units of width: 40 from the circle, 12 from the gap
    // and 4 on each side from the smaller padding. The InkWell wraps the whole row, so the padding
    // responds to taps as well.
    return new InkWell({
      borderRadius: BorderRadius.circular(18),
      onTap,
      child: new Container({
        padding: EdgeInsets.symmetric({ horizontal: narrow ? 8 : 12, vertical: 10 }),
        child: new Row({
          children: [
            ...(narrow
              ? []
              : [
                  new Container({
                    width: 40,
                    height: 40,
                    decoration: { color: entry.circle, shape: 'circle' },
                    child: new Icon(entry.icon, { size: 22, color: entry.iconColor }),
                  }),
                  new SizedBox({ width: 12 }),
                ]),
            new Expanded({ child: new Text(entry.label, { style: { fontSize: 16, fontWeight: 800 } }) }),
          ],
        }),
      }),
    });
  }
}

/** The entries of the sheet for the selected pet ("Репродукция" only where its history is on). */
export function buildQuickRecordSheet(sheetContext: BuildContext, actions: QuickRecordActions): Widget {
  // Comparing with true treats no pet, a missing flag and false alike: the entry is hidden.
  const reproduction = actions.selectedPet?.reproductionHistoryEnabled === true;
  // Drops just the reproduction row when the flag is off, leaving eight of the nine entries in
  // their table order.
  const entries = ENTRIES.filter((entry) => entry.key !== KEY_QUICK_ADD_REPRODUCTION || reproduction);
  return new Column({
    mainAxisSize: 'min',
    crossAxisAlignment: 'stretch',
    children: entries.map(
      (entry) =>
        new QuickRecordEntryTile({
          key: entry.key,
          entry,
          // The order matters: take the binding, close the sheet, then start the flow in a
          // microtask. A flow started before the pop could open its dialog above the sheet, and
          // the pop would then hit that dialog instead.
          onTap: () => {
            // Fetched before the pop, while the sheet's context still belongs to an open route;
            // the deferred callback then uses the binding and no longer needs the context.
            const binding = sheetContext.binding;
            // Closing also completes the promise returned by showQuickRecordSheet, so that promise
            // does not wait for the flow started afterwards.
            Navigator.of(sheetContext).pop();
            // Started after the tap handler has returned and the sheet is gone.
            void Promise.resolve().then(() => binding.runHandler(() => entry.run(actions)));
          },
        }),
    ),
  });
}

/**
 * Opens the sheet; `frame` draws its title and close button around the entries (the home
 * screen's add-record sheet frame).
 */
export function showQuickRecordSheet(
  context: BuildContext,
  actions: QuickRecordActions,
  frame: (title: string, content: Widget) => Widget,
): Promise<void> {
  // The title is worked out once at opening, while the entries read selectedPet when the builder
  // runs.
  const title = quickRecordSheetTitle(actions.selectedPet?.name ?? '');
  // The entries get the sheet's own context rather than the opener's, because the tap handler uses
  // it to find the navigator it pops.
  return showBottomSheetWithBarrier(context, (sheetContext) =>
    frame(title, buildQuickRecordSheet(sheetContext, actions)),
  );
}
