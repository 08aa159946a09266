// The header of the today, care and "Ещё" pages: app badge, title and the settings button with
// its data status dot.
import {
  BorderRadius,
  Color,
  Container,
  Expanded,
  Icon,
  IconButton,
  Positioned,
  Row,
  Semantics,
  SizedBox,
  Stack,
  StatelessWidget,
  Text,
  Theme,
  ValueListenableBuilder,
} from '../../platform/ui/index.js';
import type {
  BuildContext,
  Handler,
  ValueListenable,
  Widget,
  WidgetOptions,
} from '../../platform/ui/index.js';
import type { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import { isNarrowWindow } from '../../ui/shared_widgets.js';
import {
  APP_TITLE,
  KEY_DATA_STATUS,
  KEY_SETTINGS_BUTTON,
  SETTINGS_LABEL,
  STATUS_FROM_SERVER,
  STATUS_ON_DEVICE,
} from './home_texts.js';

export type DataStatusTone = 'amber' | 'green' | 'grey';

/**
 * Keyed by the whole tone union, so a new tone does not compile until it has a colour here. The
 * dot and `dataCheckStatusText` both read this table, which keeps the header and its other users
 * in the same colours.
 */
export const DATA_STATUS_COLORS: Readonly<Record<DataStatusTone, Color>> = Object.freeze({
  amber: new Color(0xffc98a1d),
  green: new Color(0xff3c8768),
  grey: new Color(0xffa89a89),
});

/**
 * Each state has its own case and there is no default: under strict null checks, a state added
 * without a case is a compile error rather than an undefined tooltip.
 */
function statusText(status: ElectronicHealthCardSyncStatus): string {
  switch (status.state.name) {
    case 'disabled':
      return 'Синхронизация на этом устройстве отключена';
    case 'suspended':
      return 'Синхронизация временно приостановлена';
    case 'noSession':
      return 'Войдите, чтобы проверить состояние данных';
    case 'idle':
      // Idle is the one state whose text depends on the reason code. Elsewhere a reason changes
      // only the tone: suspended with a reason still reads as paused, but its dot is amber.
      return status.reasonCode === undefined
        ? 'Проверка данных ожидает запуска'
        : 'Нужно проверить данные питомцев';
    case 'reviewRequired':
      return 'Есть конфликт данных: он сохранён и требует разбора';
    case 'completed':
      return 'Последняя проверка данных завершена';
    case 'unavailable':
      return 'Не удалось завершить проверку';
  }
}

/**
 * A reason code outranks the state, so even a completed check that carries one is amber, not
 * green. Without a reason, unavailable and reviewRequired are amber, completed is green, and
 * disabled, suspended, noSession and idle fall through to grey.
 */
function statusTone(status: ElectronicHealthCardSyncStatus): DataStatusTone {
  if (
    status.reasonCode !== undefined ||
    status.state.name === 'unavailable' ||
    status.state.name === 'reviewRequired'
  ) {
    return 'amber';
  }
  return status.state.name === 'completed' ? 'green' : 'grey';
}

/** The data-check status line of the tab header and the sync settings: its text and its dot's colour. */
export function dataCheckStatusText(status: ElectronicHealthCardSyncStatus): {
  readonly text: string;
  readonly tone: DataStatusTone;
  readonly color: Color;
} {
  const tone = statusTone(status);
  return { text: statusText(status), tone, color: DATA_STATUS_COLORS[tone] };
}

export interface HomeHeaderOptions extends WidgetOptions {
  /** Whether the data shown came from the server. */
  readonly fromServer: boolean;
  /**
   * When given, it alone decides the tooltip and the dot, and `fromServer` is ignored. When
   * absent, the dot is still drawn, from `fromServer`: green for server data, grey for data on the
   * device.
   */
  readonly dataStatus?: ValueListenable<ElectronicHealthCardSyncStatus>;
  readonly onSettings: Handler;
}

export class HomeHeader extends StatelessWidget {
  constructor(readonly options: HomeHeaderOptions) {
    super(options.key);
  }

  get type(): string {
    return 'HomeHeader';
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    const { dataStatus } = this.options;
    // The choice is made by whether a listenable was passed, not by its current value. The fixed
    // variant changes only when the header itself is rebuilt.
    const button =
      dataStatus === undefined
        ? this.settingsButton(
            this.options.fromServer ? STATUS_FROM_SERVER : STATUS_ON_DEVICE,
            this.options.fromServer ? 'green' : 'grey',
          )
        : new ValueListenableBuilder<ElectronicHealthCardSyncStatus>({
            valueListenable: dataStatus,
            // Runs again for each new status and rebuilds only the button, so the badge and title
            // stay as they are while a sync reports progress.
            builder: (_context, status) => {
              const line = dataCheckStatusText(status);
              return this.settingsButton(line.text, line.tone);
            },
          });
    // On a narrow window the badge gives its room to the title, which stays whole.
    const badge = isNarrowWindow(context)
      ? []
      : [
          new Container({
            width: 32,
            height: 32,
            decoration: { color: theme.colorScheme.primaryContainer, borderRadius: BorderRadius.circular(9) },
            child: new Icon('pets_rounded', { size: 20, color: theme.colorScheme.onPrimaryContainer }),
          }),
          new SizedBox({ width: 10 }),
        ];
    // The title takes the width left by the badge and the button, which keeps the button at the
    // far end of the row; text that does not fit is cut to one line with an ellipsis.
    return new Row({
      children: [
        ...badge,
        new Expanded({
          child: new Text(APP_TITLE, {
            style: { fontSize: 22, fontWeight: 800 },
            maxLines: 1,
            overflow: 'ellipsis',
          }),
        }),
        button,
      ],
    });
  }

  /**
   * The dot comes after the button in the stack, so it is painted over it. In the 44 by 44 box,
   * with top and right at 4, the 9-wide dot spans 31 to 40 across and 4 to 13 down. Inside this
   * method `statusText` is the string parameter, which hides the module function of the same name.
   */
  private settingsButton(statusText: string, tone: DataStatusTone): Widget {
    return new Semantics({
      label: SETTINGS_LABEL,
      button: true,
      child: new SizedBox({
        width: 44,
        height: 44,
        child: new Stack({
          children: [
            new IconButton({
              key: KEY_SETTINGS_BUTTON,
              icon: new Icon('settings_rounded'),
              tooltip: statusText,
              variant: 'filledTonal',
              style: { minimumSize: { width: 38, height: 38 } },
              onPressed: this.options.onSettings,
            }),
            new Positioned({
              top: 4,
              right: 4,
              child: new Container({
                key: KEY_DATA_STATUS,
                width: 9,
                height: 9,
                decoration: {
                  color: DATA_STATUS_COLORS[tone],
                  shape: 'circle',
                  border: { color: new Color(0xffffffff), width: 1.5 },
                },
              }),
            }),
          ],
        }),
      }),
    });
  }
}

/** Which header a page asks the home for. */
export interface HomeHeaderRequest {
  /**
   * Has an effect only when `withStatus` is false, since a passed data status takes its place in
   * the header.
   */
  readonly fromServer: boolean;
  /** With the data check's status dot (the today tab only). */
  readonly withStatus: boolean;
}

/** The header over the home: its data status and its settings button. */
export function homeHeaderOf(
  home: {
    /**
     * Only these two members are asked of the home, so the function needs no import of the home's
     * class and accepts any object of this shape.
     */
    readonly widget: {
      readonly inputs: { readonly dataStatus: ValueListenable<ElectronicHealthCardSyncStatus> };
    };
    openSettingsAndRunAction(): Promise<void>;
  },
  request: HomeHeaderRequest,
): Widget {
  return new HomeHeader({
    fromServer: request.fromServer,
    dataStatus: request.withStatus ? home.widget.inputs.dataStatus : undefined,
    // Wrapped in an arrow so the method is called on `home` and keeps its `this`; passing the bare
    // method would lose it.
    onSettings: () => home.openSettingsAndRunAction(),
  });
}
