/*
 * Mounts the home through a shared fixture and checks the frame around its pages: the bottom bar
 * and its height, the pages without a pet, the account block, the data status in the header and
 * the quick-record sheet. Most tests take one path: `pumpHome` mounts with replaced views,
 * features or inputs, the test taps or sets a notifier, `pump` draws the next frame, and finders
 * read the result. The names of the actions run are read from `home.calls`, often just the last
 * one. Bar layout, status text and sheet height are also checked as plain functions without a
 * tree.
 */
import { testSponsorCard } from '../../../test/support/account/sponsor/sponsor_test_support.js';
import { describe, expect, it } from 'vitest';
import { find } from '../../platform/ui/finders.js';
import { Color, MaterialApp, ModalBottomSheetRoute, Scaffold, Text } from '../../platform/ui/index.js';
import { nunitoTextMeasurer } from '../../platform/ui/index.js';
import type { GlobalKey, TextMeasurer, TextStyle, Widget } from '../../platform/ui/index.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { ElectronicHealthCardSyncStatus } from '../../sync/health_card/sync_status.js';
import { HOME_TABS, navigationBarLayout, navigationKey } from './home_bottom_navigation.js';
import { dataCheckStatusText, DATA_STATUS_COLORS } from './home_header.js';
import { AddRecordSheet, addRecordSheetMaxHeight, QuickRecordTile } from './add_record_sheet.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';
import type { HomeScreenState } from './home_screen.js';
import { pumpHome, SessionManagerDouble, testPet } from '../../../test/support/app/home/home_test_fixture.js';
import * as texts from './home_texts.js';

/**
 * Shared by the tests of the whole file. A test that needs more pets spreads this array into a new
 * one, so it stays at one pet.
 */
const PETS = [testPet('Барсик', '0f8fad5b-d9cb-469f-a165-70867728950e')];

describe('home tabs', () => {
  it('shows the five tabs in order and switches between them, keeping the views alive', async () => {
    const home = await pumpHome({
      pets: PETS,
      views: { today: () => new Text('today view'), health: () => new Text('health view') },
    });
    const { tester } = home;
    // The position in this list is the index the tests below pass to `selectTab`: 0 is "Сегодня",
    // 3 is "Здоровье", 4 is "Ещё".
    expect(HOME_TABS.map((t) => t.label)).toEqual(['Сегодня', 'Забота', 'Лента', 'Здоровье', 'Ещё']);
    for (const tab of HOME_TABS) {
      expect(tester.visibleTexts(find.byKey(navigationKey(tab)))).toEqual([tab.label]);
      expect(tester.isSelected(find.bySemanticsLabel(tab.label))).toBe(tab.index === 0);
    }
    // Held across the switch and compared by identity at the end. A page thrown away and mounted
    // again would show the same text but give another element.
    const today = tester.element(find.text('today view'));
    expect(tester.visibleTexts()).not.toContain('health view');
    await tester.tap(find.byKey('navigation-health'));
    await tester.pump();
    expect(home.state().selectedTabIndex).toBe(3);
    expect(tester.isSelected(find.bySemanticsLabel('Здоровье'))).toBe(true);
    expect(tester.visibleTexts()).toContain('health view');
    // The today page is still mounted here, as the identity check below shows, so `visibleTexts`
    // reports what is on show and not all that is in the tree.
    expect(tester.visibleTexts()).not.toContain('today view');
    await tester.tap(find.byKey('navigation-today'));
    await tester.pump();
    expect(tester.element(find.text('today view'))).toBe(today);
    await tester.dispose();
  });

  it('builds only the shown tab, again only after a change, and shows a change made while it was hidden', async () => {
    const built: string[] = [];
    // Each build leaves the tab's name in `built`, and the text carries the pet count, so a page
    // shown with old data gives itself away by its number.
    const counted = (name: string) => (home: HomeScreenState) => {
      built.push(name);
      return new Text(`${name} of ${String(home.stores.pets.length)}`);
    };
    const home = await pumpHome({
      pets: PETS,
      views: {
        today: counted('today'),
        care: counted('care'),
        feed: counted('feed'),
        health: counted('health'),
      },
    });
    const { tester } = home;
    // The start rebuilt the home several times; no other tab was built.
    expect(new Set(built)).toEqual(new Set(['today']));
    // Emptied in place, because the `counted` closures keep pushing to this same array.
    built.length = 0;

    await tester.tap(find.byKey('navigation-care'));
    await tester.pump();
    await tester.tap(find.byKey('navigation-today'));
    await tester.pump();
    await tester.tap(find.byKey('navigation-care'));
    await tester.pump();
    // Each tab once, when first shown; switching back to a tab built since builds nothing.
    expect(built).toEqual(['care']);

    // Goes from one pet to two while care is on show. Care is built again at the next pump; the
    // hidden today page waits until it is chosen.
    home.state().updateStores({ pets: [...PETS, testPet('Мурка', '9b2c6a2e-6d0f-4f54-9a38-2a4f8c1f0d11')] });
    await tester.pump();
    expect(built).toEqual(['care', 'care']);
    expect(tester.visibleTexts()).toContain('care of 2');
    await tester.tap(find.byKey('navigation-today'));
    await tester.pump();
    expect(built).toEqual(['care', 'care', 'today']);
    // A page that had merely been kept alive would still read "today of 1" here.
    expect(tester.visibleTexts()).toContain('today of 2');
    await tester.dispose();
  });

  // The button needs both tab 0 and a pet. The first row has both, the next two lack the tab, and
  // the last lacks the pet.
  it.each([
    ['today with a pet', PETS, 0, true],
    ['care with a pet', PETS, 1, false],
    ['more with a pet', PETS, 4, false],
    ['today without a pet', undefined, 0, false],
  ] as const)('the add button on %s', async (_name, pets, tab, shown) => {
    // The rows share `PETS`, so each home gets an array of its own.
    const home = await pumpHome({ pets: pets === undefined ? undefined : [...pets] });
    home.state().selectTab(tab);
    await home.tester.pump();
    expect(home.tester.any(find.byKey(texts.KEY_QUICK_ADD))).toBe(shown);
    await home.tester.dispose();
  });

  it('the add button opens the quick-record sheet', async () => {
    const home = await pumpHome({ pets: PETS });
    await home.tester.tap(find.byKey(texts.KEY_QUICK_ADD));
    expect(home.calls.at(-1)).toBe('openQuickRecordSheet');
    await home.tester.dispose();
  });

  it('the more badge follows the pet review notifier without rebuilding the tabs', async () => {
    let todayBuilds = 0;
    const home = await pumpHome({
      pets: PETS,
      views: {
        today: () => {
          todayBuilds++;
          return new Text('today view');
        },
      },
    });
    // The baseline is taken after the start, which builds the page more than once. An equal count
    // at the end means that neither change of the badge built it again.
    const builds = todayBuilds;
    home.petReview.value = true;
    await home.tester.pump();
    expect(home.tester.any(find.byKey(texts.KEY_MORE_BADGE))).toBe(true);
    // Turning the notifier back off checks that the badge also goes away, not just that it
    // appears.
    home.petReview.value = false;
    await home.tester.pump();
    expect(home.tester.any(find.byKey(texts.KEY_MORE_BADGE))).toBe(false);
    expect(todayBuilds).toBe(builds);
    await home.tester.dispose();
  });

  it('switches to "Ещё" for the supplies and asks to reveal them only while still there', async () => {
    const home = await pumpHome({ pets: PETS });
    const state = home.state();
    state.showSupplies();
    await home.tester.pump();
    expect(state.selectedTabIndex).toBe(4);
    // Taking the requests also empties the list, which is why the second half of the test can
    // expect an empty one. The element id differs from run to run, so only its type is checked.
    expect(state.hubScrollController.takeRevealRequests()).toEqual([
      { elementId: expect.any(Number) as number, durationMs: 250 },
    ]);
    // Leaving the tab before the next frame is the point here: by the time the frame is drawn tab
    // 0 is selected, and the reveal is dropped.
    state.showSupplies();
    state.selectTab(0);
    await home.tester.pump();
    expect(state.hubScrollController.takeRevealRequests()).toEqual([]);
    await home.tester.dispose();
  });
});

describe('navigation bar height', () => {
  // Every word is 10 wide; a label laid out in a width is `height` high.
  const fixed = (height: number, seen: { width: number; style: TextStyle }[]): TextMeasurer => ({
    measure: (_text, style, maxWidth) => {
      // The calls are kept in order, as the test below picks out the final layout by its place at
      // the end.
      seen.push({ width: maxWidth, style });
      // An unbounded width gives 10. A width under 10 gives that width back, so the word fills all
      // the room it has.
      return { width: Math.min(maxWidth, 10), height };
    },
  });

  // The expected height is the label height plus 43, rounded up, and at least 64. So 12 + 43 = 55
  // becomes 64, 21 + 43 is exactly 64, 22 + 43 gives 65, and 46.2 + 43 = 89.2 gives 90.
  it.each([
    [390, 1, 12, 64, false],
    [390, 1, 21, 64, false],
    [390, 2, 22, 65, false],
    [390, 3, 46.2, 90, false],
    // Items narrower than a word: the labels are laid out on one line each.
    [20, 1, 11.55, 64, true],
  ])(
    'width %d, text scale %d, labels %d high: %d, compact %s',
    (width, scale, labelHeight, height, compact) => {
      const seen: { width: number; style: TextStyle }[] = [];
      expect(navigationBarLayout(width, scale, fixed(labelHeight, seen))).toMatchObject({ height, compact });
      // In a bar that is not compact, unbounded calls are left out, so that the labels laid out
      // within their items remain. In a compact bar the labels themselves are laid out unbounded,
      // so no call is dropped. The last five are then one for each tab.
      const laidOut = seen.filter((call) => call.width !== Infinity || compact).slice(-5);
      expect(laidOut).toHaveLength(5);
      // Every measurement has to use the style the label is drawn in, scaled font size included,
      // or the computed height would not match the drawn text.
      for (const call of seen)
        expect(call.style).toMatchObject({ fontSize: 11 * scale, fontWeight: 700, height: 1.05 });
      // For a width of 390 this is (390 - 2) / 5 = 77.6 for an item, less a margin of 6 on both
      // sides: 65.6.
      for (const call of laidOut) expect(call.width).toBeCloseTo(compact ? Infinity : (width - 2) / 5 - 12);
    },
  );

  // The wide margin is tried first, then the narrow one, then the compact form. At 390 an item
  // leaves 65.6 between margins of 6, enough for 55. At 180 it is 178 / 5 = 35.6, which leaves
  // 31.6 even between margins of 2, so the bar turns compact and keeps the narrow margin.
  it.each([
    [390, 6, false],
    // 318 / 5 leaves 51.6 between margins of 6 and 59.6 between margins of 2.
    [320, 2, false],
    [180, 2, true],
  ])('width %d with a widest word of 55: margins of %d, compact %s', (width, itemMargin, compact) => {
    const words: TextMeasurer = {
      // A label height of 12 stays under the minimum, 12 + 43 = 55, so the bar is 64 high in all
      // three rows and just the margins and the compact flag vary.
      measure: (_text, _style, maxWidth) => ({ width: Math.min(maxWidth, 55), height: 12 }),
    };
    expect(navigationBarLayout(width, 1, words)).toEqual({ height: 64, compact, itemMargin });
  });

  it('shows only the chosen label, on one line, where a label does not fit its item whole', async () => {
    const home = await pumpHome({ pets: PETS, textScale: 3 });
    // Each label is looked for below its own item, so the same word elsewhere on the page does not
    // count.
    const shown = HOME_TABS.filter((t) =>
      home.tester.any(find.descendant({ of: find.byKey(navigationKey(t)), matching: find.text(t.label) })),
    );
    // Today is the tab selected at the start, so it alone keeps its label in the compact bar.
    expect(shown.map((t) => t.id)).toEqual(['today']);
    await home.tester.dispose();
  });

  it('is 64 high with normal text and grows so that no label is cut at the largest scale', async () => {
    const heights: number[] = [];
    for (const scale of [1, 3]) {
      const home = await pumpHome({ pets: PETS, textScale: scale });
      heights.push(Number(home.tester.prop(find.byType('HomeBottomNavigation'), 'height')));
      // Disposed inside the loop, so that two homes are never mounted at once.
      await home.tester.dispose();
    }
    expect(heights[0]).toBe(64);
    // At that scale a label is wider than its item: each is one line.
    const tallest = Math.max(
      ...HOME_TABS.map(
        (t) =>
          nunitoTextMeasurer().measure(t.label, { fontSize: 33, fontWeight: 700, height: 1.05 }, Infinity)
            .height,
      ),
    );
    // The same sum as in the table of heights above, now with real text measurement: font size 33
    // is 11 at scale 3, and the tallest of the five labels decides.
    expect(heights[1]).toBe(Math.ceil(tallest + 43));
    // Without this the test would also pass if the bar had stayed at its minimum height.
    expect(heights[1]).toBeGreaterThan(64);
  });
});

describe('pages without a pet', () => {
  it('tab 0 offers adding a pet and both restores', async () => {
    // Only the wiring here: the restore's own dialogs are the restore's tests.
    const home = await pumpHome({ features: { restoreFromArchive: () => Promise.resolve() } });
    const { tester } = home;
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([texts.NO_PET_TITLE, texts.NO_PET_TEXT, texts.ADD_PET]),
    );
    await tester.tap(find.byKey(texts.KEY_EMPTY_FULL_ARCHIVE_IMPORT));
    // The stub takes over the action's work, yet the call is still recorded under its name.
    expect(home.calls.at(-1)).toBe('restoreFromArchive');
    await tester.tap(find.byKey(texts.KEY_EMPTY_JSON_IMPORT));
    expect(home.calls.at(-1)).toBe('startImport');
    await tester.tap(find.text(texts.ADD_PET));
    expect(home.calls.at(-1)).toBe('addPet');
    // No account inputs are given here, and the sign-in block needs them all, as the tests further
    // down show.
    expect(tester.any(find.byKey(texts.KEY_SIGN_IN))).toBe(false);
    await tester.dispose();
  });

  // Each entry pairs a tab index with the title, text and icon expected there, so a new entry is
  // tested without a change here.
  it.each([...texts.EMPTY_TAB_STATES])('tab %d shows its empty state', async (tab, state) => {
    const home = await pumpHome();
    await home.tester.tap(find.byKey(navigationKey(HOME_TABS[tab]!)));
    await home.tester.pump();
    expect(home.tester.visibleTexts()).toEqual(
      expect.arrayContaining([state.title, state.text, texts.ADD_PET]),
    );
    expect(home.tester.any(find.byIcon(state.icon))).toBe(true);
    await home.tester.tap(find.text(texts.ADD_PET));
    expect(home.calls.at(-1)).toBe('addPet');
    await home.tester.dispose();
  });

  const hubViews = {
    documentsSection: () => new Text('documents'),
    clinicSection: () => new Text('clinic'),
    // This section is handed a key as its second argument and puts it on its widget; the other two
    // use no argument.
    suppliesSection: (_home: unknown, key: GlobalKey) => new Text('supplies', { key }),
  };

  // Supplies appear in all three cases, the clinic section needs a pet or a sponsor card, and
  // documents need a pet.
  it.each([
    ['no pet, no sponsor card', undefined, undefined, ['supplies']],
    ['no pet, a sponsor card', undefined, testSponsorCard(), ['clinic', 'supplies']],
    ['a pet', PETS, undefined, ['documents', 'clinic', 'supplies']],
  ] as const)('the hub with %s', async (_name, pets, sponsor, sections) => {
    const home = await pumpHome({ pets: pets === undefined ? undefined : [...pets], views: hubViews });
    home.state().updateHome({ sponsorCard: sponsor });
    await home.tester.tap(find.byKey('navigation-more'));
    await home.tester.pump();
    // Filtering keeps the order on the page, so the comparison checks the order of the sections as
    // well as their presence.
    const shown = home.tester.visibleTexts().filter((t) => ['documents', 'clinic', 'supplies'].includes(t));
    expect(shown).toEqual(sections);
    expect(home.tester.visibleTexts()).toEqual(
      expect.arrayContaining([texts.MORE_TITLE, texts.MORE_SUBTITLE]),
    );
    await home.tester.dispose();
  });

  // Together these five are enough for the sign-in block to appear. The manager holds no session,
  // which is the signed-out state.
  const accountInputs: Partial<HomeScreenInputs> = {
    accountSessionManager: new SessionManagerDouble(undefined),
    identityCallbackChannel: { takePendingIdentityCallback: () => Promise.resolve(undefined) },
    installationIdentity: 'installation',
    platformName: 'android',
    appVersion: '1.0.0',
  };

  // One run for each key of `accountInputs`, so an input added there is covered here too.
  it.each(Object.keys(accountInputs))('the sign-in block is absent without %s', async (missing) => {
    // The computed key comes after the spread and so overrides the full set with one value
    // missing.
    const home = await pumpHome({ inputs: { ...accountInputs, [missing]: undefined } });
    expect(home.tester.any(find.byKey(texts.KEY_SIGN_IN))).toBe(false);
    expect(home.tester.visibleTexts()).not.toContain(texts.ACCOUNT_TITLE);
    await home.tester.dispose();
  });

  it('the sign-in button is disabled and reads "Входим…" while a sign-in runs', async () => {
    const home = await pumpHome({ inputs: accountInputs });
    const { tester } = home;
    expect(tester.isEnabled(find.byKey(texts.KEY_SIGN_IN))).toBe(true);
    await tester.tap(find.byKey(texts.KEY_SIGN_IN));
    expect(home.calls.at(-1)).toBe('beginSignIn');
    // The flag is set directly, so the disabled state does not depend on how far the tapped
    // sign-in gets.
    home.state().updateHome({ accountBusy: true });
    await tester.pump();
    expect(tester.isEnabled(find.byKey(texts.KEY_SIGN_IN))).toBe(false);
    expect(tester.visibleTexts(find.byKey(texts.KEY_SIGN_IN))).toEqual([texts.SIGNING_IN]);
    await tester.dispose();
  });

  it.each([
    ['vk', 'VK ID'],
    ['yandex', 'Яндекс ID'],
    [undefined, undefined],
  ])('signed in with %s shows the provider line %s and signs out', async (provider, name) => {
    // Without a provider the property is left out altogether, not set to undefined.
    const session =
      provider === undefined ? { userPublicId: 'u' } : { userPublicId: 'u', identityProvider: provider };
    const home = await pumpHome({
      inputs: { ...accountInputs, accountSessionManager: new SessionManagerDouble(session) },
    });
    const { tester } = home;
    expect(tester.visibleTexts()).toContain(texts.SIGNED_IN);
    // Matching on the prefix catches a provider line with any name, so the empty list expected
    // without a provider means there is no such line at all.
    const via = tester.visibleTexts().filter((t) => t.startsWith(texts.SIGNED_IN_VIA));
    expect(via).toEqual(name === undefined ? [] : [texts.SIGNED_IN_VIA + name]);
    if (name === undefined) expect(tester.any(find.byIcon('verified_user_rounded'))).toBe(true);
    await tester.tap(find.byKey(texts.KEY_SIGN_OUT));
    expect(home.calls.at(-1)).toBe('signOut');
    await tester.dispose();
  });
});

describe('header', () => {
  // The tone does not follow from the state alone. A code can change both text and tone, as
  // "pet_review" does for "idle", or the tone alone, as "late" does for "completed", where the
  // text stays and the dot goes from green to amber.
  it.each([
    ['disabled', undefined, 'Синхронизация на этом устройстве отключена', 'grey'],
    ['suspended', undefined, 'Синхронизация временно приостановлена', 'grey'],
    ['noSession', undefined, 'Войдите, чтобы проверить состояние данных', 'grey'],
    ['idle', undefined, 'Проверка данных ожидает запуска', 'grey'],
    ['idle', 'pet_review', 'Нужно проверить данные питомцев', 'amber'],
    ['reviewRequired', undefined, 'Есть конфликт данных: он сохранён и требует разбора', 'amber'],
    ['completed', undefined, 'Последняя проверка данных завершена', 'green'],
    ['completed', 'late', 'Последняя проверка данных завершена', 'amber'],
    ['unavailable', undefined, 'Не удалось завершить проверку', 'amber'],
  ] as const)('status %s (%s) reads %j with a %s dot', (state, code, text, tone) => {
    const status = ElectronicHealthCardSyncStatus.of(state, code);
    // The colour is looked up by the same tone, so text, tone and colour have to agree.
    expect(dataCheckStatusText(status)).toEqual({ text, tone, color: DATA_STATUS_COLORS[tone] });
  });

  it('the settings button follows the data status and opens the settings', async () => {
    const home = await pumpHome({ pets: PETS });
    const { tester } = home;
    // A function, not a value, because the tooltip has to be read anew after the notifier changes.
    const status = () => tester.prop(find.byKey(texts.KEY_SETTINGS_BUTTON), 'tooltip');
    expect(status()).toBe('Синхронизация на этом устройстве отключена');
    home.dataStatus.value = ElectronicHealthCardSyncStatus.of('completed');
    await tester.pump();
    expect(status()).toBe('Последняя проверка данных завершена');
    expect(tester.any(find.bySemanticsLabel(texts.SETTINGS_LABEL))).toBe(true);
    await tester.tap(find.byKey(texts.KEY_SETTINGS_BUTTON));
    await home.settle();
    expect(home.calls).toContain('openSettings');
    // Opening the settings leads to no further action here. The next test has `openSettings`
    // resolve to a choice, and then one follows.
    expect(home.calls).not.toContain('runSettingsAction');
    await tester.dispose();
  });

  it('the hub header tells the device data apart without a notifier', async () => {
    const home = await pumpHome({ features: { openSettings: () => Promise.resolve('fullArchiveExport') } });
    await home.tester.tap(find.byKey('navigation-more'));
    await home.tester.pump();
    // The same name as on Today; the status is what differs.
    expect(home.tester.any(find.bySemanticsLabel(texts.SETTINGS_LABEL))).toBe(true);
    expect(home.tester.prop(find.byKey(texts.KEY_SETTINGS_BUTTON), 'tooltip')).toBe(texts.STATUS_ON_DEVICE);
    await home.tester.tap(find.byKey(texts.KEY_SETTINGS_BUTTON));
    await home.settle();
    // The full copy it asks for then runs its own steps (a sync pass first).
    expect(home.calls.filter((call) => call === 'openSettings' || call === 'runSettingsAction')).toEqual([
      'openSettings',
      'runSettingsAction',
    ]);
    await home.tester.dispose();
  });
});

describe('quick-record sheet frame', () => {
  // Height available less the inset less 32, but at least 180 and never more than is available.
  // 800 - 300 - 32 = 468; 300 - 200 - 32 = 68 is raised to 180; 150 - 32 = 118 would be raised to
  // 180 too, but is held at 150.
  it.each([
    [800, 0, 768],
    [800, 300, 468],
    [300, 200, 180],
    [150, 0, 150],
  ])('available %d with inset %d gives at most %d', (available, inset, expected) => {
    expect(addRecordSheetMaxHeight(available, inset)).toBe(expected);
  });

  // The sheet is pushed as a route, so the content sits in an app that provides the navigator.
  function frame(content: Widget): Widget {
    return new MaterialApp({ title: 'Бринолу', home: new Scaffold({ body: content }) });
  }

  it('the tile is one button labelled by its title, and the close button closes the sheet', async () => {
    const tester = new WidgetTester();
    let tapped = 0;
    const tile = new QuickRecordTile({
      icon: 'pets_rounded',
      title: 'Заметка',
      circleColor: new Color(0xffeeeeee),
      iconColor: new Color(0xff333333),
      onTap: () => {
        tapped++;
      },
    });
    await tester.pumpWidget(frame(new Text('home')));
    const navigator = tester.rootNavigator();
    // The promise settles when the route closes, so it is kept and not awaited here; awaiting it
    // now would hang the test.
    const closed = navigator.push(
      new ModalBottomSheetRoute({
        builder: () => new AddRecordSheet({ title: 'Новая запись', content: tile }),
      }),
    );
    await tester.pump();
    expect(tester.visibleTexts()).toEqual(expect.arrayContaining(['Новая запись']));
    await tester.tap(find.bySemanticsLabel('Заметка'));
    // Exactly one, so the tile does not report the same tap twice.
    expect(tapped).toBe(1);
    await tester.tap(find.byTooltip(texts.CLOSE_ADD_TOOLTIP));
    // Closing may take several frames, so this pumps until nothing is left to run before looking
    // for the sheet.
    await tester.pumpAndSettle();
    // The close button ends the route without a result, so whoever pushed it receives undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(tester.visibleTexts()).not.toContain('Новая запись');
    await tester.dispose();
  });
});
