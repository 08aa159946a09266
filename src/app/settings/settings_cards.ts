// The cards of the settings sheet that show another area's state: the sync status and the Yandex
// Disk connection (the account card is the account area's own). Each shows the values it was built with and hands its
// buttons to the actions it was given.
import {
  Column,
  Container,
  FilledButton,
  Icon,
  ListTile,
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
} from '../../platform/ui/index.js';
import type {
  BuildContext,
  Handler,
  ValueListenable,
  Widget,
  WidgetOptions,
} from '../../platform/ui/index.js';
import type { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import { appColors } from '../theme.js';
import { DATA_STATUS_COLORS, dataStatusText, dataStatusTone } from '../home/home_header.js';
import {
  KEY_SYNC_CONFLICTS,
  KEY_SYNC_RECONCILE,
  KEY_SYNC_RUN,
  KEY_YANDEX_CONNECT,
  KEY_YANDEX_DISCONNECT,
  KEY_YANDEX_REVOKE,
  SYNC_CONFLICTS,
  SYNC_RECONCILE,
  SYNC_REVIEW_NEEDED,
  SYNC_RUN,
  SYNC_TITLE,
  YANDEX_CONNECT,
  YANDEX_DISCONNECT,
  YANDEX_DISK_TITLE,
  YANDEX_REVOKE,
  YANDEX_STATE_TEXTS,
} from './settings_texts.js';
import type { SettingsCloudConnectionState } from './settings_view_state.js';

const titleStyle = { fontSize: 18, fontWeight: 900, color: appColors.text } as const;
const noteStyle = { fontSize: 14, height: 1.3, color: appColors.mutedText } as const;

function card(children: Widget[]): Widget {
  return new Container({
    padding: EdgeInsets.all(16),
    decoration: { color: appColors.white, borderRadius: BorderRadius.circular(28) },
    child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
  });
}

export interface SyncStatusCardOptions extends WidgetOptions {
  readonly signedIn: boolean;
  readonly petReview: ValueListenable<boolean>;
  readonly dataStatus: ValueListenable<ElectronicHealthCardSyncStatus>;
  readonly onShowPetReconciliation: Handler;
  /** Absent when the owner-pet sync is not built into this run. */
  readonly onRunOwnerPetDomainSync: Handler | undefined;
  /** Absent unless unified sync conflicts can be handled. */
  readonly onResolveUnifiedConflict: Handler | undefined;
}

/** The sync section: the live data status, the pet review notice and the sync actions. */
export class SyncStatusCard extends StatelessWidget {
  constructor(readonly options: SyncStatusCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'SyncStatusCard';
  }

  build(_context: BuildContext): Widget {
    const o = this.options;
    const actions: Widget[] = [];
    if (o.signedIn && o.onRunOwnerPetDomainSync !== undefined) {
      actions.push(
        new OutlinedButton({
          key: KEY_SYNC_RUN,
          onPressed: o.onRunOwnerPetDomainSync,
          child: new Text(SYNC_RUN),
        }),
      );
    }
    if (o.signedIn && o.onResolveUnifiedConflict !== undefined) {
      actions.push(
        new TextButton({
          key: KEY_SYNC_CONFLICTS,
          onPressed: o.onResolveUnifiedConflict,
          child: new Text(SYNC_CONFLICTS),
        }),
      );
    }
    return card([
      new Text(SYNC_TITLE, { style: titleStyle }),
      new SizedBox({ height: 8 }),
      new ValueListenableBuilder({
        valueListenable: o.dataStatus,
        builder: (_c, status) =>
          new Row({
            children: [
              new Container({
                width: 9,
                height: 9,
                decoration: {
                  color: DATA_STATUS_COLORS[dataStatusTone(status)],
                  borderRadius: BorderRadius.circular(5),
                },
              }),
              new SizedBox({ width: 8 }),
              new Expanded({ child: new Text(dataStatusText(status), { style: noteStyle }) }),
            ],
          }),
      }),
      new ValueListenableBuilder({
        valueListenable: o.petReview,
        builder: (_c, review) =>
          review
            ? new Column({
                crossAxisAlignment: 'start',
                mainAxisSize: 'min',
                children: [
                  new SizedBox({ height: 10 }),
                  new Text(SYNC_REVIEW_NEEDED, { style: { fontWeight: 700, color: appColors.text } }),
                  new SizedBox({ height: 6 }),
                  new FilledButton({
                    key: KEY_SYNC_RECONCILE,
                    onPressed: o.onShowPetReconciliation,
                    child: new Text(SYNC_RECONCILE),
                  }),
                ],
              })
            : SizedBox.shrink(),
      }),
      ...(actions.length === 0
        ? []
        : [new SizedBox({ height: 10 }), new Wrap({ spacing: 8, runSpacing: 8, children: actions })]),
    ]);
  }
}

export interface YandexDiskConnectionTileOptions extends WidgetOptions {
  readonly state: SettingsCloudConnectionState;
  readonly onConnect: Handler;
  readonly onDisconnect: Handler;
  readonly onRevoke: Handler;
}

/** The Yandex Disk connection: its state and what can be done in it. */
export class YandexDiskConnectionTile extends StatelessWidget {
  constructor(readonly options: YandexDiskConnectionTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'YandexDiskConnectionTile';
  }

  build(_context: BuildContext): Widget {
    const { state, onConnect, onDisconnect, onRevoke } = this.options;
    const buttons: Widget[] = [];
    if (state === 'connected') {
      buttons.push(
        new OutlinedButton({
          key: KEY_YANDEX_DISCONNECT,
          onPressed: onDisconnect,
          child: new Text(YANDEX_DISCONNECT),
        }),
        new TextButton({ key: KEY_YANDEX_REVOKE, onPressed: onRevoke, child: new Text(YANDEX_REVOKE) }),
      );
    } else if (state === 'disconnected' || state === 'failed') {
      buttons.push(
        new FilledButton({ key: KEY_YANDEX_CONNECT, onPressed: onConnect, child: new Text(YANDEX_CONNECT) }),
      );
    }
    return new Column({
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children: [
        new ListTile({
          leading: new Icon('cloud_outlined'),
          title: new Text(YANDEX_DISK_TITLE),
          subtitle: new Text(YANDEX_STATE_TEXTS[state]),
        }),
        ...(buttons.length === 0 ? [] : [new Wrap({ spacing: 8, runSpacing: 8, children: buttons })]),
      ],
    });
  }
}
