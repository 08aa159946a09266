// The widgets through which the owner sees and drives the account: the settings page's account
// card, the provider mark, the provider choice, the dialog shown when accounts are unavailable, and
// the two confirmations. They show what they are given; the flows behind them are the home's.
import {
  Alignment,
  AlertDialog,
  BorderRadius,
  CircularProgressIndicator,
  Color,
  Column,
  Container,
  ExpansionTile,
  Expanded,
  FilledButton,
  ListTile,
  Navigator,
  Row,
  Semantics,
  SizedBox,
  Spacer,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  showDialog,
} from '../platform/ui/index.js';
import type { BuildContext, Handler, Widget, WidgetOptions } from '../platform/ui/index.js';
import {
  SectionCard,
  cancelDialog,
  closeDialog,
  confirmDialog,
  isNarrowWindow,
} from '../ui/shared_widgets.js';
import { BrinoluIdentityProvider } from './account_session.js';
import * as t from './account_texts.js';

const ACCENT_GREEN = new Color(0xff3c8768);
const NOTE_GREY = new Color(0xff6e665b);
const DESTRUCTIVE_RED = new Color(0xffd32f2f);
const VK_BLUE = new Color(0xff0077ff);
const YANDEX_RED = new Color(0xffff0000);
const YANDEX_BORDER = new Color(0xffe5e7eb);
const WHITE = new Color(0xffffffff);

/**
 * Shared by the card's secondary line and its availability note, so the two keep one look.
 */
const noteStyle = { fontSize: 13, color: NOTE_GREY } as const;

/**
 * Everything that is not VK counts as Yandex. The mark and the dialog's options make the same
 * two-way choice, so another provider would need a case in all three places.
 */
export function providerTitle(provider: BrinoluIdentityProvider): string {
  return provider === BrinoluIdentityProvider.vk ? t.PROVIDER_VK : t.PROVIDER_YANDEX;
}

export interface IdentityProviderMarkOptions {
  readonly provider: BrinoluIdentityProvider;
  /** 24 in the card's status row, 28 in lists and dialogs. */
  readonly size: number;
}

/** The provider's square mark, one accessible element named after the provider. */
export class IdentityProviderMark extends StatelessWidget {
  /**
   * The key depends on the provider alone, not on the size: an opened card holds two marks with
   * the same key, one in the status row and one in the provider row.
   */
  constructor(readonly options: IdentityProviderMarkOptions) {
    super(t.KEY_MARK_PREFIX + options.provider.name);
  }

  /**
   * The card test looks for the mark by this same string and expects to find none, so a rename
   * here alone could leave that test passing without checking anything.
   */
  get type(): string {
    return 'IdentityProviderMark';
  }

  /**
   * Corner radius and letter size are fractions of the side, so the mark keeps its proportions: at
   * 28 the radius is 7.84 and the letters are 9.52 for VK or 16.24 for Я; at 24 they are 6.72,
   * 8.16 and 13.92. The white Yandex square gets a border to stand out from a light background,
   * while VK's blue needs none. Excluding the child's semantics keeps a screen reader from reading
   * the letters in addition to the label.
   */
  build(_context: BuildContext): Widget {
    const { provider, size } = this.options;
    const vk = provider === BrinoluIdentityProvider.vk;
    return new Semantics({
      label: t.MARK_LABEL_PREFIX + providerTitle(provider),
      container: true,
      excludeSemantics: true,
      child: new Container({
        width: size,
        height: size,
        alignment: Alignment.center,
        decoration: {
          color: vk ? VK_BLUE : WHITE,
          borderRadius: BorderRadius.circular(0.28 * size),
          ...(vk ? {} : { border: { color: YANDEX_BORDER, width: 1 } }),
        },
        child: new Text(vk ? 'VK' : 'Я', {
          style: {
            color: vk ? WHITE : YANDEX_RED,
            fontSize: (vk ? 0.34 : 0.58) * size,
            fontWeight: 900,
            height: 1,
          },
        }),
      }),
    });
  }
}

/**
 * A signed-in card may have no provider, and then shows neither mark nor provider row; a provider
 * given while signed out is ignored. Leaving out a handler disables its button rather than hiding
 * it.
 */
export interface AccountCardOptions extends WidgetOptions {
  readonly signedIn: boolean;
  readonly provider: BrinoluIdentityProvider | undefined;
  readonly accountsAvailable: boolean;
  readonly busy: boolean;
  readonly onSignIn?: Handler | undefined;
  readonly onSignOut?: Handler | undefined;
  readonly onDeleteAccount?: Handler | undefined;
}

/** The sign-in button; while busy it is disabled and shows a progress circle instead of its label. */
export function signInButton(busy: boolean, onSignIn: Handler | undefined): Widget {
  // A missing onPressed is what disables the button, so busy only has to withhold the handler. The
  // fixed box keeps the progress circle at 18 by 18 whatever room the button offers.
  return new FilledButton({
    key: t.KEY_SIGN_IN,
    onPressed: busy ? undefined : onSignIn,
    child: busy
      ? new SizedBox({ width: 18, height: 18, child: new CircularProgressIndicator({ strokeWidth: 2 }) })
      : new Text(t.SIGN_IN),
  });
}

/** The account section of the settings page. */
export class AccountCard extends StatelessWidget {
  constructor(readonly options: AccountCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'AccountCard';
  }

  /**
   * Builds the card from top to bottom: the status row, the sign-in button when it has to stand
   * below, the secondary line, and last either the availability note (signed out) or the
   * management tile (signed in). The last two exclude each other, so the note's key and the tile's
   * key are never both present.
   */
  build(context: BuildContext): Widget {
    const o = this.options;
    // Cleared when signed out, so that a provider still held by the caller cannot put a mark
    // beside the signed-out status.
    const provider = o.signedIn ? o.provider : undefined;
    // On a narrow window the sign-in button stands under the status, which keeps the row's width.
    const narrow = isNarrowWindow(context);
    const status: Widget[] = [];
    if (provider !== undefined) {
      status.push(new IdentityProviderMark({ provider, size: 24 }), new SizedBox({ width: 8 }));
    }
    // The text takes the width left over by the mark and the button, which also pushes the button
    // to the end of the row.
    status.push(
      new Expanded({
        child: new Text(o.signedIn ? t.STATUS_SIGNED_IN : t.STATUS_SIGNED_OUT, {
          style: { fontWeight: 900 },
        }),
      }),
    );
    // This condition and the narrow one below exclude each other, so a signed-out card has exactly
    // one sign-in button and its key stays unique.
    if (!o.signedIn && !narrow) status.push(signInButton(o.busy, o.onSignIn));
    const children: Widget[] = [new Row({ children: status })];
    if (!o.signedIn && narrow) {
      children.push(new SizedBox({ height: 6 }), signInButton(o.busy, o.onSignIn));
    }
    children.push(new SizedBox({ height: 6 }), new Text(this.secondaryLine(), { style: noteStyle }));
    if (!o.signedIn) {
      const note = o.accountsAvailable ? t.AVAILABILITY_AVAILABLE : t.AVAILABILITY_UNAVAILABLE;
      children.push(
        new SizedBox({ height: 6 }),
        new Text(`${t.ACCOUNT_CARD_TITLE}: ${note}`, { key: t.KEY_AVAILABILITY, style: noteStyle }),
      );
    } else {
      children.push(new SizedBox({ height: 4 }), this.management(provider, narrow));
    }
    return new SectionCard({
      title: t.ACCOUNT_CARD_TITLE,
      icon: 'person_outline',
      accentColor: ACCENT_GREEN,
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
  }

  /**
   * Four cases from two flags. Signed in, the line is put together from prefix, title and full
   * stop, for example "Вход через VK ID."; without a provider a complete sentence of its own is
   * used, because the prefix would have nothing to name.
   */
  private secondaryLine(): string {
    const o = this.options;
    if (o.signedIn) {
      return o.provider === undefined
        ? t.SIGNED_IN_WITHOUT_PROVIDER
        : `${t.SIGNED_IN_VIA}${providerTitle(o.provider)}.`;
    }
    return o.accountsAvailable ? t.SIGNED_OUT_AVAILABLE : t.SIGNED_OUT_UNAVAILABLE;
  }

  /**
   * Called only for a signed-in card. The provider row is left out when the provider is unknown,
   * but the two buttons are always there, so a session without a provider can still be ended.
   */
  private management(provider: BrinoluIdentityProvider | undefined, narrow: boolean): Widget {
    const o = this.options;
    const rows: Widget[] = [];
    if (provider !== undefined) {
      rows.push(
        new ListTile({
          leading: new IdentityProviderMark({ provider, size: 28 }),
          title: new Text(providerTitle(provider)),
          subtitle: new Text(t.PROVIDER_USED),
        }),
      );
    }
    // Both buttons are created once and then placed by whichever layout fits the window, so their
    // keys and handlers are the same in either.
    const signOut = new TextButton({
      key: t.KEY_SIGN_OUT,
      onPressed: o.onSignOut,
      child: new Text(t.SIGN_OUT),
    });
    const deletion = new TextButton({
      key: t.KEY_DELETE,
      onPressed: o.onDeleteAccount,
      style: { foregroundColor: DESTRUCTIVE_RED },
      child: new Text(t.DELETE_ACCOUNT, { style: { color: DESTRUCTIVE_RED } }),
    });
    // On a narrow window the two buttons do not stand side by side: the second goes under the first.
    rows.push(
      narrow
        ? new Wrap({ spacing: 8, runSpacing: 4, children: [signOut, deletion] })
        : new Row({ children: [signOut, new Spacer(), deletion] }),
    );
    // The rows are out of sight until the owner opens the tile, which keeps signing out and
    // deletion one tap away from the card itself.
    return new ExpansionTile({
      key: t.KEY_MANAGEMENT,
      title: new Text(t.MANAGEMENT_TITLE, { style: { fontWeight: 700 } }),
      children: rows,
    });
  }
}

/**
 * The context must come from inside the dialog: popping its navigator closes the dialog and hands
 * the provider to the caller waiting in showSignInProviderDialog.
 */
function providerOption(context: BuildContext, provider: BrinoluIdentityProvider): Widget {
  const vk = provider === BrinoluIdentityProvider.vk;
  return new ListTile({
    key: vk ? t.KEY_PROVIDER_VK : t.KEY_PROVIDER_YANDEX,
    leading: new IdentityProviderMark({ provider, size: 28 }),
    title: new Text(vk ? t.PROVIDER_DIALOG_VK : t.PROVIDER_DIALOG_YANDEX),
    onTap: () => {
      Navigator.of(context).pop(provider);
    },
  });
}

/** "Как войти?": closes with the chosen provider; dismissing it gives nothing. */
export class SignInProviderDialog extends StatelessWidget {
  get type(): string {
    return 'SignInProviderDialog';
  }

  /**
   * The order of the children is the order the owner sees, VK ID before Yandex ID; the dialog test
   * compares it exactly.
   */
  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.PROVIDER_DIALOG_TITLE),
      content: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          providerOption(context, BrinoluIdentityProvider.vk),
          providerOption(context, BrinoluIdentityProvider.yandex),
        ],
      }),
    });
  }
}

export class SignInUnavailableDialog extends StatelessWidget {
  get type(): string {
    return 'SignInUnavailableDialog';
  }

  /**
   * Its one button only closes the dialog. No result is needed, as showSignInUnavailableDialog
   * discards whatever comes back.
   */
  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.UNAVAILABLE_TITLE),
      content: new Text(t.UNAVAILABLE_TEXT),
      actions: [
        new FilledButton({ onPressed: () => closeDialog(context), child: new Text(t.UNAVAILABLE_DONE) }),
      ],
    });
  }
}

/** Closes with true only through its confirming button. */
export class AccountDeletionConfirmDialog extends StatelessWidget {
  get type(): string {
    return 'AccountDeletionConfirmDialog';
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.DELETE_TITLE),
      content: new Text(t.DELETE_TEXT),
      actions: [
        new TextButton({ onPressed: () => cancelDialog(context), child: new Text(t.DELETE_CANCEL) }),
        new FilledButton({
          key: t.KEY_DELETE_CONFIRM,
          style: { backgroundColor: DESTRUCTIVE_RED, foregroundColor: WHITE },
          // The only path to a true result; deleteAccountFlow stops synchronization and deletes
          // the account only after receiving it.
          onPressed: () => confirmDialog(context),
          child: new Text(t.DELETE_CONFIRM),
        }),
      ],
    });
  }
}

/** Closes with true only through "Связать планы". */
export class LinkPlansConfirmDialog extends StatelessWidget {
  get type(): string {
    return 'LinkPlansConfirmDialog';
  }

  /**
   * Declining loses nothing: the linking flow then returns before it calls
   * recoverAccountlessHandoffs.
   */
  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(t.LINK_PLANS_TITLE),
      content: new Text(t.LINK_PLANS_TEXT),
      actions: [
        new TextButton({ onPressed: () => cancelDialog(context), child: new Text(t.LINK_PLANS_LATER) }),
        new FilledButton({ onPressed: () => confirmDialog(context), child: new Text(t.LINK_PLANS_CONFIRM) }),
      ],
    });
  }
}

/**
 * Undefined means the owner dismissed the dialog; beginSignIn then returns before it sets the busy
 * flag or starts an authorization.
 */
export function showSignInProviderDialog(
  context: BuildContext,
): Promise<BrinoluIdentityProvider | undefined> {
  return showDialog<BrinoluIdentityProvider>(context, { builder: () => new SignInProviderDialog() });
}

/**
 * Resolves once the dialog is closed, not when it appears.
 */
export async function showSignInUnavailableDialog(context: BuildContext): Promise<void> {
  await showDialog<void>(context, { builder: () => new SignInUnavailableDialog() });
}

/** Any way of closing it but the confirming button counts as no. */
export async function showAccountDeletionConfirmDialog(context: BuildContext): Promise<boolean> {
  // The strict comparison turns the undefined of a dismissed dialog into false, so callers get a
  // real boolean and a tap outside never deletes anything.
  return (await showDialog<boolean>(context, { builder: () => new AccountDeletionConfirmDialog() })) === true;
}

/**
 * Dismissal counts as a refusal here too, by the same comparison with true.
 */
export async function showLinkPlansConfirmDialog(context: BuildContext): Promise<boolean> {
  return (await showDialog<boolean>(context, { builder: () => new LinkPlansConfirmDialog() })) === true;
}
