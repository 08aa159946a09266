/*
 * Renders the account widgets into a fresh test tree and checks them from outside: the visible
 * texts, the keyed elements, the enabled state and the callbacks that taps cause. Card tests go
 * through card(), which fills in a signed-out default and returns a list recording the taps; mark
 * and dialog tests call pump() directly. Both ways set the shared tester, so pumping has to come
 * before a query, and the hook after each test disposes of it. Expected texts are partly literals
 * rather than constants, so that a changed wording or joining of strings shows up as a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Builder, MaterialApp, Scaffold } from '../platform/ui/index.js';
import type { BuildContext, Widget } from '../platform/ui/index.js';
import { find } from '../platform/ui/finders.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { BrinoluIdentityProvider } from './account_session.js';
import {
  AccountCard,
  IdentityProviderMark,
  showSignInProviderDialog,
  type AccountCardOptions,
} from './account_screens.js';
import * as t from './account_texts.js';

/**
 * Assigned by pump(), which each test reaches exactly once; a second pump() in one test would
 * leave the first tester undisposed.
 */
let tester: WidgetTester;

afterEach(async () => {
  await tester.dispose();
});

/**
 * The app and scaffold stand around the child because the dialog test needs a navigator above the
 * context it captures.
 */
async function pump(child: Widget): Promise<void> {
  tester = new WidgetTester();
  await tester.pumpWidget(new MaterialApp({ title: 'Бринолу', home: new Scaffold({ body: child }) }));
}

/**
 * The calls array is shared by the three callbacks, so it keeps the order of taps as well as their
 * number.
 */
const handlers = () => {
  const calls: string[] = [];
  return {
    calls,
    onSignIn: () => void calls.push('sign in'),
    onSignOut: () => void calls.push('sign out'),
    onDeleteAccount: () => void calls.push('delete'),
  };
};

/**
 * Later spreads win: options replace both the defaults and the recording handlers, and an explicit
 * undefined, as for onDeleteAccount below, takes a handler away.
 */
async function card(options: Partial<AccountCardOptions>) {
  const h = handlers();
  await pump(
    new AccountCard({
      signedIn: false,
      provider: undefined,
      accountsAvailable: true,
      busy: false,
      ...h,
      ...options,
    }),
  );
  return h;
}

describe('the account card', () => {
  it.each([
    [true, t.SIGNED_OUT_AVAILABLE, 'Аккаунт Бринолу: Сначала войдите в аккаунт.'],
    [
      false,
      t.SIGNED_OUT_UNAVAILABLE,
      'Аккаунт Бринолу: Эта возможность недоступна в этой версии приложения.',
    ],
  ])(
    'signed out with accounts available %s reads its two lines and offers sign-in',
    async (available, line, note) => {
      const h = await card({ accountsAvailable: available });
      expect(tester.visibleTexts()).toEqual(expect.arrayContaining([t.STATUS_SIGNED_OUT, line]));
      expect(tester.visibleTexts(find.byKey(t.KEY_AVAILABILITY))).toEqual([note]);
      expect(tester.any(find.byKey(t.KEY_MANAGEMENT))).toBe(false);
      // The button reports the tap even when accounts are unavailable; beginSignIn is what then
      // answers with the unavailable dialog.
      await tester.tap(find.byKey(t.KEY_SIGN_IN));
      expect(h.calls).toEqual(['sign in']);
    },
  );

  it('while busy, the sign-in button is disabled and shows a progress circle for its label', async () => {
    const h = await card({ busy: true });
    const button = find.byKey(t.KEY_SIGN_IN);
    expect(tester.isEnabled(button)).toBe(false);
    expect(tester.visibleTexts(button)).toEqual([]);
    expect(
      tester.count(find.descendant({ of: button, matching: find.byType('CircularProgressIndicator') })),
    ).toBe(1);
    await tester.tap(button);
    expect(h.calls).toEqual([]);
  });

  it.each([
    [BrinoluIdentityProvider.vk, 'Вход через VK ID.', 'VK ID'],
    [BrinoluIdentityProvider.yandex, 'Вход через Яндекс ID.', 'Яндекс ID'],
  ])(
    'signed in with %s shows the mark, the provider line and, opened, the provider row',
    async (provider, line, title) => {
      const h = await card({ signedIn: true, provider });
      expect(tester.visibleTexts()).toEqual(expect.arrayContaining([t.STATUS_SIGNED_IN, line]));
      expect(tester.any(find.byKey(t.KEY_SIGN_IN))).toBe(false);
      expect(tester.any(find.byKey(t.KEY_AVAILABILITY))).toBe(false);
      // With the management tile still closed only the status row's mark exists. Opening it adds
      // the provider row's mark under the same key, hence 2 further down.
      expect(tester.count(find.byKey(t.KEY_MARK_PREFIX + provider.name))).toBe(1);
      await tester.tap(find.text(t.MANAGEMENT_TITLE));
      await tester.pump();
      expect(tester.visibleTexts()).toEqual(expect.arrayContaining([title, t.PROVIDER_USED]));
      expect(tester.count(find.byKey(t.KEY_MARK_PREFIX + provider.name))).toBe(2);
      await tester.tap(find.byKey(t.KEY_SIGN_OUT));
      await tester.tap(find.byKey(t.KEY_DELETE));
      expect(h.calls).toEqual(['sign out', 'delete']);
    },
  );

  it('signed in from an older session without provider: no mark, "Аккаунт подключён.", no provider row', async () => {
    await card({ signedIn: true, provider: undefined, onDeleteAccount: undefined });
    expect(tester.visibleTexts()).toContain(t.SIGNED_IN_WITHOUT_PROVIDER);
    expect(tester.any(find.byType('IdentityProviderMark'))).toBe(false);
    await tester.tap(find.text(t.MANAGEMENT_TITLE));
    await tester.pump();
    expect(tester.visibleTexts()).not.toContain(t.PROVIDER_USED);
    // A button without its action is disabled.
    expect(tester.isEnabled(find.byKey(t.KEY_DELETE))).toBe(false);
    expect(tester.isEnabled(find.byKey(t.KEY_SIGN_OUT))).toBe(true);
  });
});

describe('the provider mark and choice', () => {
  it.each([
    [BrinoluIdentityProvider.vk, 'VK', 'Значок VK ID'],
    [BrinoluIdentityProvider.yandex, 'Я', 'Значок Яндекс ID'],
  ])('%s is one element labelled for accessibility', async (provider, letters, label) => {
    await pump(new IdentityProviderMark({ provider, size: 28 }));
    expect(tester.count(find.bySemanticsLabel(label))).toBe(1);
    // The key is spelled out here instead of being built from KEY_MARK_PREFIX, so changing the
    // prefix fails this test.
    expect(tester.visibleTexts(find.byKey(`identity-provider-mark-${provider.name}`))).toEqual([letters]);
  });

  it('offers VK ID, then Yandex ID, and closes with the choice; dismissed it gives nothing', async () => {
    let context: BuildContext | undefined;
    await pump(
      new Builder((c) => {
        context = c;
        return new Scaffold({});
      }),
    );
    // Not awaited yet: the promise settles only when the dialog closes, so waiting here would
    // block the test before the tap.
    const chosen = showSignInProviderDialog(context!);
    await tester.pump();
    // An exact list, not arrayContaining, because the order of the two providers is part of what
    // is checked; the home behind the dialog has no text of its own.
    expect(tester.visibleTexts()).toEqual([
      t.PROVIDER_DIALOG_TITLE,
      'VK',
      t.PROVIDER_DIALOG_VK,
      'Я',
      t.PROVIDER_DIALOG_YANDEX,
    ]);
    await tester.tap(find.byKey(t.KEY_PROVIDER_YANDEX));
    await expect(chosen).resolves.toBe(BrinoluIdentityProvider.yandex);
    const dismissed = showSignInProviderDialog(context!);
    await tester.pump();
    await tester.tapBarrier();
    await expect(dismissed).resolves.toBeUndefined();
  });
});
