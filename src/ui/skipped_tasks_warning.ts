// The warning chip of skipped care tasks: "Пропущена 1 задача", "Пропущено 3 задачи" and so on.
import {
  BorderRadius,
  Container,
  EdgeInsets,
  Icon,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../platform/ui/index.js';
import { Color } from '../platform/ui/painting.js';
import { russianPlural } from '../core/text/russian_plural.js';

/**
 * Renders a count of skipped tasks as a small tinted pill with a warning icon and a Russian
 * phrase. The widget keeps no state: build hands its count to skippedTasksText, which picks the
 * verb and lets russianPlural pick the noun.
 */
const MISSED_ONE = 'Пропущена';
const MISSED_MANY = 'Пропущено';
const TASK_FORMS = { one: 'задача', few: 'задачи', many: 'задач' } as const;
/**
 * Opaque, with the alpha byte first. Icon and text use it at full strength, the pill's fill at 14%
 * opacity.
 */
const WARNING_COLOR = Color.fromHex('#FFFF7A54');

/** The text of the badge for a count above 0. */
export function skippedTasksText(count: number): string {
  // The verb changes for exactly 1, the noun by the plural rule: 1 gives "Пропущена 1 задача", 5
  // gives "Пропущено 5 задач".
  return `${count === 1 ? MISSED_ONE : MISSED_MANY} ${String(count)} ${russianPlural(count, TASK_FORMS)}`;
}

export interface SkippedTasksWarningOptions extends WidgetOptions {
  readonly count: number;
}

export class SkippedTasksWarning extends StatelessWidget {
  constructor(readonly options: SkippedTasksWarningOptions) {
    super(options.key);
  }

  get type(): string {
    return 'SkippedTasksWarning';
  }

  build(_context: BuildContext): Widget {
    // A count of 0 still draws the chip, so the caller decides whether to show it.
    return new Container({
      padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 6 }),
      decoration: { color: WARNING_COLOR.withOpacity(0.14), borderRadius: BorderRadius.circular(999) },
      child: new Row({
        mainAxisSize: 'min',
        children: [
          new Icon('warning_amber_rounded', { size: 18, color: WARNING_COLOR }),
          new SizedBox({ width: 6 }),
          new Text(skippedTasksText(this.options.count), {
            style: { fontSize: 13, fontWeight: 800, color: WARNING_COLOR },
          }),
        ],
      }),
    });
  }
}
