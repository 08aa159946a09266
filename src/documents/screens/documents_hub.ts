// The More tab's "Документы" card: the pet's passport and the memo for a pet sitter, and the memo's
// dialog, which keeps the shown profile as its own state so that a saved one shows at once.
import { SectionCard, HubTile } from '../../ui/shared_widgets.js';
import { appColorScheme } from '../../ui/theme.js';
import { PetSitterPassportProfile } from '../../pets/pet_profile.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import {
  Color,
  Column,
  EdgeInsets,
  FilledButton,
  Navigator,
  Padding,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { passportDialogHeader, tallPassportDialog } from './passport_widgets.js';
import {
  openSitterMemoSettings,
  SitterMemoPreview,
  type SitterMemoHub,
  type SitterMemoPreviewData,
} from './sitter_memo_preview.js';
import * as t from './sitter_memo_screen_texts.js';

/** The memo profile of a pet that never had one: nothing filled in, every section shown. */
export const EMPTY_SITTER_PROFILE = new PetSitterPassportProfile({
  includedSections: SitterPassportSection.values,
});

/**
 * `key` goes to the widget itself and the other six values are handed on to `HubTile` unchanged.
 */
export interface DocumentsHubEntryOptions {
  readonly key: string;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly accentColor: Color;
  readonly hiddenLabel: string;
  readonly onTap: () => Promise<void>;
}

/** One tappable entry of the card, with its hidden label laid in, never visible. */
export class DocumentsHubEntry extends StatelessWidget {
  constructor(readonly options: DocumentsHubEntryOptions) {
    // The key goes to the base class, which lets each of the card's two entries be found by its
    // own key.
    super(options.key);
  }

  get type(): string {
    return 'DocumentsHubEntry';
  }

  build(_context: BuildContext): Widget {
    const o = this.options;
    return new HubTile({
      icon: o.icon,
      title: o.title,
      subtitle: o.subtitle,
      accentColor: o.accentColor,
      onTap: o.onTap,
      markerText: o.hiddenLabel,
    });
  }
}

/**
 * Both callbacks come from whoever builds the card, so the card itself knows neither the pet nor
 * what opening an entry involves.
 */
export interface DocumentsHubScreenOptions {
  readonly openPassport: () => Promise<void>;
  readonly openSitterMemo: () => Promise<void>;
}

/** The card "Документы" of the More tab, shown while a pet is selected. */
export class DocumentsHubScreen extends StatelessWidget {
  constructor(readonly options: DocumentsHubScreenOptions) {
    super(t.KEY_HUB);
  }

  get type(): string {
    return 'DocumentsHubScreen';
  }

  /**
   * The callbacks are passed on without being called, so nothing opens while the card is built,
   * only when an entry is tapped.
   */
  build(_context: BuildContext): Widget {
    return new SectionCard({
      title: t.HUB_TITLE,
      icon: 'folder_copy_outlined',
      accentColor: appColorScheme.tertiary,
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new DocumentsHubEntry({
            key: t.KEY_HUB_PASSPORT,
            icon: 'badge_rounded',
            title: t.HUB_PASSPORT,
            subtitle: t.HUB_PASSPORT_SUBTITLE,
            accentColor: new Color(0xff3c8768),
            hiddenLabel: t.HUB_PASSPORT_LABEL,
            onTap: this.options.openPassport,
          }),
          new SizedBox({ height: 8 }),
          new DocumentsHubEntry({
            key: t.KEY_HUB_SITTER,
            icon: 'supervisor_account_rounded',
            title: t.HUB_SITTER,
            subtitle: t.HUB_SITTER_SUBTITLE,
            accentColor: new Color(0xffff7a54),
            hiddenLabel: t.HUB_SITTER_LABEL,
            onTap: this.options.openSitterMemo,
          }),
        ],
      }),
    });
  }
}

/** The sitter memo dialog; completes when it closes. */
export async function openSitterMemoPreview(
  hub: SitterMemoHub,
  context: BuildContext,
  data: SitterMemoPreviewData,
): Promise<void> {
  // The dialog gives no result, so the "done" button and a tap on the barrier end the same way
  // here. A profile changed in the meantime is not returned to the caller.
  await showDialog<void>(context, {
    barrierDismissible: true,
    builder: () => new SitterMemoPreviewDialog(hub, data),
  });
}

/**
 * The widget keeps the hub and the data the dialog was opened with. The copy that changes lives in
 * the state.
 */
export class SitterMemoPreviewDialog extends StatefulWidget {
  constructor(
    readonly hub: SitterMemoHub,
    readonly data: SitterMemoPreviewData,
  ) {
    super(t.KEY_SITTER_DIALOG);
  }

  get type(): string {
    return 'SitterMemoPreviewDialog';
  }

  createState(): State {
    return new SitterMemoPreviewDialogState();
  }
}

export class SitterMemoPreviewDialogState extends State<SitterMemoPreviewDialog> {
  /**
   * Filled in `initState`, because the state is created without arguments. Nothing may read it
   * before then.
   */
  data!: SitterMemoPreviewData;

  override initState(): void {
    // Taken once, at the start. From here on the dialog reads `this.data`, so a rebuild after a
    // save does not bring the opening profile back.
    this.data = this.widget.data;
  }

  /**
   * Serves both actions of the preview, which differ only in `createPdf`. The settings start from
   * the current `this.data`, so a second opening begins with the profile the first one returned.
   */
  private async settings(createPdf: boolean): Promise<void> {
    const profile = await openSitterMemoSettings(this.widget.hub, this.context, this.data, createPdf);
    // No profile means there is nothing to show anew. The dialog may also have closed while the
    // settings were awaited, and then there is no shown state left to update.
    if (profile === undefined || !this.mounted) return;
    // Replaces the profile in a new object and keeps the pet and the other fields. Opened with
    // profile A and given B, the state shows B while `widget.data` still holds A.
    this.setState(() => (this.data = { ...this.data, profile }));
  }

  /**
   * The title and the preview both read `this.data`, so one `setState` refreshes the whole dialog.
   */
  build(context: BuildContext): Widget {
    return tallPassportDialog(context, {
      header: passportDialogHeader(context, `${t.DIALOG_TITLE_PREFIX}${this.data.pet.name}`, t.DIALOG_CLOSE),
      bodyPadding: 20,
      body: [
        new SitterMemoPreview(
          this.data,
          () => this.settings(false),
          () => this.settings(true),
        ),
      ],
      footer: new Padding({
        padding: EdgeInsets.all(16),
        child: new FilledButton({
          child: new Text(t.DIALOG_DONE),
          // Closes without a value, which is all that `openSitterMemoPreview` waits for.
          onPressed: () => void Navigator.pop(context),
        }),
      }),
    });
  }
}
