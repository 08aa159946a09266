// The cards of the settings sheet that show another area's state: the sync status and the Yandex
// Disk connection (the account card is the account area's own). Each shows the values it was built with and hands its
// buttons to the actions it was given.
import {
  Column,
  Container,
  FilledButton,
  Icon,
  OutlinedButton,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  ValueListenableBuilder,
  Wrap,
  BorderRadius,
  EdgeInsets,
  Expanded,
  ExpansionTile,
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
import { appColors } from '../../ui/theme.js';
import { dataCheckStatusText } from '../home/home_header.js';
import {
  KEY_HEALTH_CARD_SYNC_CHECK,
  KEY_HEALTH_CARD_SYNC_STATUS,
  KEY_PET_SYNC_REVIEW_BUTTON,
  KEY_PET_SYNC_REVIEW_REQUIRED,
  KEY_SYNC_EXPANSION,
  KEY_SYNC_FEATURE_AVAILABILITY,
  KEY_UNIFIED_SYNC_CONFLICT_REVIEW,
  SYNC_CHECK_NOW,
  SYNC_CONFLICT_REVIEW,
  SYNC_CONNECT_FAILED,
  SYNC_DATA_STATE,
  SYNC_PET_REVIEW,
  SYNC_PET_REVIEW_REQUIRED,
  SYNC_SIGN_IN_FIRST,
  SYNC_TITLE,
} from './settings_texts.js';

const titleStyle = { fontSize: 18, fontWeight: 900, color: appColors.text } as const;
const noteStyle = { fontSize: 14, height: 1.3, color: appColors.mutedText } as const;

function card(children: Widget[], narrow: boolean): Widget {
  return new Container({
    padding: EdgeInsets.all(narrow ? 10 : 16),
    decoration: { color: appColors.white, borderRadius: BorderRadius.circular(28) },
    child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
  });
}

export interface SyncStatusSectionOptions extends WidgetOptions {
  readonly signedIn: boolean;
  readonly petReviewRequired: ValueListenable<boolean>;
  readonly openPetReview: Handler;
  readonly status: ValueListenable<ElectronicHealthCardSyncStatus>;
  /** The root's `restartSync`: resumes suspended sync, then syncs. */
  readonly checkNow: Handler;
  /** Absent unless unified sync offers a conflict review. */
  readonly openConflictReview: Handler | undefined;
}

/**
 * The "Синхронизация" section: what the last published status means in one line, the pet-data
 * review notice while it is needed, and the check button. It keeps no state of its own.
 */
export class SyncStatusSection extends StatelessWidget {
  constructor(readonly options: SyncStatusSectionOptions) {
    super(options.key);
  }

  get type(): string {
    return 'SyncStatusSection';
  }

  build(context: BuildContext): Widget {
    const o = this.options;
    // On a narrow window, as in the section cards beside it, the title has the card's width, the
    // card small margins, and the check button's label the button's width.
    const narrow = isNarrowWindow(context);
    return card(
      [
        new Row({
          children: [
            ...(narrow
              ? []
              : [new Icon('sync_rounded', { color: appColors.text }), new SizedBox({ width: 8 })]),
            new Expanded({
              child: new Text(SYNC_TITLE, { style: narrow ? { ...titleStyle, fontSize: 16 } : titleStyle }),
            }),
          ],
        }),
        new ExpansionTile({
          key: KEY_SYNC_EXPANSION,
          title: new Text(SYNC_DATA_STATE, { style: { fontWeight: 700 } }),
          children: [
            new ValueListenableBuilder({
              valueListenable: o.petReviewRequired,
              builder: (_c, review) => (review ? this.reviewNotice() : SizedBox.shrink()),
            }),
            new ValueListenableBuilder({
              valueListenable: o.status,
              builder: (_c, status) => this.statusBlock(status, narrow),
            }),
          ],
        }),
      ],
      narrow,
    );
  }

  private reviewNotice(): Widget {
    return new Column({
      key: KEY_PET_SYNC_REVIEW_REQUIRED,
      crossAxisAlignment: 'start',
      mainAxisSize: 'min',
      children: [
        new Text(SYNC_PET_REVIEW_REQUIRED, { style: { fontWeight: 700, color: appColors.text } }),
        new SizedBox({ height: 6 }),
        new FilledButton({
          key: KEY_PET_SYNC_REVIEW_BUTTON,
          onPressed: this.options.openPetReview,
          child: new Text(SYNC_PET_REVIEW),
        }),
        new SizedBox({ height: 10 }),
      ],
    });
  }

  private statusBlock(status: ElectronicHealthCardSyncStatus, narrow: boolean): Widget {
    const o = this.options;
    const availability = !o.signedIn
      ? SYNC_SIGN_IN_FIRST
      : status.state.name === 'unavailable'
        ? SYNC_CONNECT_FAILED
        : undefined;
    const buttons: Widget[] = [];
    if (status.state.name === 'reviewRequired' && o.openConflictReview !== undefined) {
      buttons.push(
        new TextButton({
          key: KEY_UNIFIED_SYNC_CONFLICT_REVIEW,
          onPressed: o.openConflictReview,
          child: new Text(SYNC_CONFLICT_REVIEW),
        }),
      );
    }
    buttons.push(
      new OutlinedButton({
        key: KEY_HEALTH_CARD_SYNC_CHECK,
        ...(narrow ? {} : { icon: new Icon('refresh_rounded') }),
        ...(o.signedIn ? { onPressed: o.checkNow } : {}),
        child: new Text(SYNC_CHECK_NOW),
      }),
    );
    return new Column({
      crossAxisAlignment: 'start',
      mainAxisSize: 'min',
      children: [
        new Text(dataCheckStatusText(status).text, { key: KEY_HEALTH_CARD_SYNC_STATUS, style: noteStyle }),
        ...(availability === undefined
          ? []
          : [
              new SizedBox({ height: 4 }),
              new Text(availability, { key: KEY_SYNC_FEATURE_AVAILABILITY, style: noteStyle }),
            ]),
        new SizedBox({ height: 10 }),
        new Wrap({ spacing: 8, runSpacing: 8, children: buttons }),
      ],
    });
  }
}
