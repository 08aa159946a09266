// The pages of the home shell outside the tabbed home: loading, read failure, the newer-data
// guard, the no-pet pages and the "Ещё" hub.
import {
  Center,
  CircularProgressIndicator,
  Column,
  EdgeInsets,
  FilledButton,
  FloatingActionButton,
  Icon,
  IndexedStack,
  ListView,
  OutlinedButton,
  Padding,
  Row,
  Scaffold,
  Semantics,
  SingleChildScrollView,
  SizedBox,
  Text,
  TextButton,
} from '../../platform/ui/index.js';
import type { Handler, Widget } from '../../platform/ui/index.js';
import { HomeBottomNavigation, MORE_TAB_INDEX } from './home_bottom_navigation.js';
import { isCompatible } from './home_hosts.js';
import { dayPart } from './home_derived_data.js';
import { DateTime } from '../../core/codec/date_time.js';
import type { LocalStoreCompatibilityResult } from '../../core/storage/local_store_metadata.js';
import type { TextMeasurer, ValueListenable } from '../../platform/ui/index.js';
import type { AccountController } from '../../account/account_controller.js';
import type { SponsorController } from '../../account/sponsor/sponsor_controller.js';
import type { HomeFeatureOperations, HomeFeaturesHost } from './home_features.js';
import type { HomeHeaderRequest } from './home_header.js';
import type { HomeNavigation } from './home_navigation.js';
import type { HomeScreenInputs } from './home_screen_inputs.js';
import type { HomeTabViews, HomeTabViewsHost } from './home_views.js';

/** The feature operations the pages' buttons run. */
type PageSteps = 'addPet' | 'restoreFromArchive' | 'beginSignIn' | 'signOut' | 'openQuickRecordSheet';

/** What the pages reach on the home: the views' and the buttons' hosts, the navigation and the start. */
export type HomePageHost = HomeTabViewsHost &
  HomeFeaturesHost<PageSteps> &
  Pick<
    HomeNavigation,
    'selectedTabIndex' | 'tabs' | 'suppliesSectionKey' | 'hubScrollController' | 'selectTab'
  > &
  Pick<AccountController, 'accountsAvailable' | 'accountBusy'> &
  Pick<SponsorController, 'sponsorCard'> & {
    readonly widget: {
      /**
       * The session manager may be absent: the account block reads it with `?.`, and a home
       * without one is treated as signed out. The clock decides the day part given to the tab
       * stack.
       */
      readonly inputs: Pick<HomeScreenInputs, 'accountSessionManager' | 'clock'> & {
        readonly petReview: ValueListenable<boolean>;
      };
      readonly features: Pick<HomeFeatureOperations, PageSteps>;
      readonly views: HomeTabViews;
      readonly measurer: TextMeasurer | undefined;
    };
    /**
     * Tested first in `homePage`, so a failed read hides everything else, pets already held
     * included.
     */
    readonly readFailed: boolean;
    /**
     * Becoming true does two things in `homePage`: it ends the progress page for a home without
     * pets, and it lets the compatibility verdict take effect.
     */
    readonly loaded: boolean;
    readonly hasPets: boolean;
    readonly compatibilityResult: LocalStoreCompatibilityResult | undefined;
    buildHeader(request: HomeHeaderRequest): Widget;
    startImport(): Promise<void>;
    retryAfterReadFailure(): Promise<void>;
  };
import * as texts from './home_texts.js';
import { BrinoluIdentityProvider } from '../../account/account_session.js';
import { IdentityProviderMark, providerTitle } from '../../account/account_screens.js';

export function progressPage(): Widget {
  return new Scaffold({
    body: new Center({ child: new CircularProgressIndicator({ key: texts.KEY_PROGRESS }) }),
  });
}

/**
 * The handler comes from the caller, so the page needs nothing of the home and can be drawn when
 * no store could be read.
 */
export function readFailurePage(onRetry: Handler): Widget {
  return new Scaffold({
    body: new Center({
      child: new Padding({
        padding: EdgeInsets.all(24),
        child: new Column({
          mainAxisSize: 'min',
          children: [
            new Text(texts.READ_FAILED_TITLE, {
              textAlign: 'center',
              style: { fontSize: 20, fontWeight: 800 },
            }),
            new SizedBox({ height: 8 }),
            new Text(texts.READ_FAILED_TEXT, { textAlign: 'center' }),
            new SizedBox({ height: 16 }),
            new FilledButton({
              key: texts.KEY_RETRY,
              onPressed: onRetry,
              child: new Text(texts.READ_FAILED_RETRY),
            }),
          ],
        }),
      }),
    }),
  });
}

/** The guard shown when the stored data is newer than this app or cannot be checked; it has no action. */
export function newerDataGuardPage(result: LocalStoreCompatibilityResult): Widget {
  // Only the verdict named `newerUnsupported` gets the text about newer data. Every other verdict
  // that reaches this page falls to the "unchecked" text, so a new kind of incompatible verdict
  // needs its own branch here if that text does not fit it.
  const reason =
    result.compatibility.name === 'newerUnsupported'
      ? texts.GUARD_REASON_NEWER
      : texts.GUARD_REASON_UNCHECKED;
  return new Scaffold({
    body: new Center({
      child: new SingleChildScrollView({
        padding: EdgeInsets.all(24),
        child: new Column({
          mainAxisAlignment: 'center',
          mainAxisSize: 'min',
          children: [
            new Icon('shield_outlined', { size: 56 }),
            new SizedBox({ height: 16 }),
            new Text(texts.GUARD_TITLE, { textAlign: 'center', style: { fontSize: 24, fontWeight: 900 } }),
            new SizedBox({ height: 8 }),
            new Text(reason, { textAlign: 'center' }),
            new SizedBox({ height: 8 }),
            new Text(texts.GUARD_ADVICE, { textAlign: 'center' }),
          ],
        }),
      }),
    }),
  });
}

/**
 * Builds a flat list of widgets that `noPetPage` spreads into its column. Without accounts the
 * list is empty, so not even the leading 24-pixel gap is left behind. The session and the busy
 * flag are read during the build, so a sign-in or sign-out shows only once the home is rebuilt.
 */
function accountBlock(home: HomePageHost): Widget[] {
  if (!home.accountsAvailable) return [];
  const features = home.widget.features;
  const session = home.widget.inputs.accountSessionManager?.currentSession();
  const out: Widget[] = [
    new SizedBox({ height: 24 }),
    new Text(texts.ACCOUNT_TITLE, { style: { fontSize: 16, fontWeight: 800 } }),
    new SizedBox({ height: 8 }),
  ];
  if (session === undefined) {
    // One flag drives the icon, the label and the handler together: while busy the button shows a
    // spinner and has no `onPressed`, so a second tap cannot start another sign-in.
    const busy = home.accountBusy;
    out.push(
      new FilledButton({
        key: texts.KEY_SIGN_IN,
        tonal: true,
        icon: busy
          ? new SizedBox({ width: 18, height: 18, child: new CircularProgressIndicator({ strokeWidth: 2 }) })
          : new Icon('login_rounded'),
        onPressed: busy ? undefined : () => features.beginSignIn(home),
        child: new Text(busy ? texts.SIGNING_IN : texts.SIGN_IN),
      }),
    );
  } else {
    // The session stores the provider as a name, and the lookup may find no match. The owner still
    // counts as signed in then: the row shows a general icon in place of the provider's mark and
    // keeps the sign-out button.
    const provider = BrinoluIdentityProvider.byName(session.identityProvider);
    out.push(
      new Row({
        mainAxisAlignment: 'center',
        children: [
          provider === undefined
            ? new Icon('verified_user_rounded', { size: 24 })
            : new IdentityProviderMark({ provider, size: 24 }),
          new SizedBox({ width: 8 }),
          new Text(texts.SIGNED_IN, { style: { fontWeight: 700 } }),
          new TextButton({
            key: texts.KEY_SIGN_OUT,
            onPressed: () => features.signOut(home),
            child: new Text(texts.SIGN_OUT),
          }),
        ],
      }),
    );
    // An unknown provider has no title to append, so the whole "signed in via" line is dropped
    // instead of ending in nothing.
    if (provider !== undefined) {
      out.push(new Text(texts.SIGNED_IN_VIA + providerTitle(provider), { textAlign: 'center' }));
    }
  }
  // Added after both branches, so this note closes the block whether or not there is a session.
  out.push(
    new SizedBox({ height: 8 }),
    new Text(texts.SIGN_IN_ANY_TIME, { textAlign: 'center', style: { fontSize: 12 } }),
  );
  return out;
}

/** Tab 0 without a pet. */
export function noPetPage(home: HomePageHost): Widget {
  const features = home.widget.features;
  return new Center({
    child: new SingleChildScrollView({
      padding: EdgeInsets.all(24),
      child: new Column({
        mainAxisSize: 'min',
        mainAxisAlignment: 'center',
        children: [
          new Icon('pets_rounded', { size: 48 }),
          new SizedBox({ height: 12 }),
          new Text(texts.NO_PET_TITLE, { textAlign: 'center', style: { fontSize: 24, fontWeight: 900 } }),
          new SizedBox({ height: 8 }),
          new Text(texts.NO_PET_TEXT, { textAlign: 'center' }),
          new SizedBox({ height: 16 }),
          new FilledButton({
            icon: new Icon('add_rounded'),
            onPressed: () => features.addPet(home),
            child: new Text(texts.ADD_PET),
          }),
          new SizedBox({ height: 8 }),
          new OutlinedButton({
            key: texts.KEY_EMPTY_FULL_ARCHIVE_IMPORT,
            icon: new Icon('restore_rounded'),
            onPressed: () => features.restoreFromArchive(home),
            child: new Text(texts.RESTORE_FULL_COPY),
          }),
          new TextButton({
            key: texts.KEY_EMPTY_JSON_IMPORT,
            icon: new Icon('data_object_rounded'),
            // The JSON import is started on the home itself, while the other buttons of this page
            // go through `features` and pass the home along.
            onPressed: () => home.startImport(),
            child: new Text(texts.RESTORE_JSON_COPY),
          }),
          ...accountBlock(home),
        ],
      }),
    }),
  });
}

/** Tabs 1 to 3 without a pet. */
export function emptyTabState(home: HomePageHost, tabIndex: number): Widget {
  // `homePage` sends here the tabs that are neither the first nor the hub. A tab with no entry in
  // the map falls back to the general no-pet page, so a tab added without its texts still shows a
  // way to add a pet.
  const state = texts.EMPTY_TAB_STATES.get(tabIndex);
  if (state === undefined) return noPetPage(home);
  return new Center({
    child: new Padding({
      padding: EdgeInsets.all(24),
      child: new Column({
        mainAxisSize: 'min',
        children: [
          new Icon(state.icon, { size: 48 }),
          new SizedBox({ height: 12 }),
          new Text(state.title, { textAlign: 'center', style: { fontSize: 24, fontWeight: 900 } }),
          new SizedBox({ height: 8 }),
          new Text(state.text, { textAlign: 'center' }),
          new SizedBox({ height: 16 }),
          new FilledButton({
            icon: new Icon('add_rounded'),
            onPressed: () => home.widget.features.addPet(home),
            child: new Text(texts.ADD_PET),
          }),
        ],
      }),
    }),
  });
}

/** The "Ещё" hub, with or without a selected pet. */
export function moreHub(home: HomePageHost): Widget {
  // Collects the sections in display order, each optional one together with the gap above it, so a
  // section left out leaves no double space. `homePage` uses it both without pets and, through
  // `homeTab`, as the last tab, so `pet` may be undefined here.
  const views = home.widget.views;
  const pet = home.selectedPet;
  const children: Widget[] = [
    home.buildHeader({ fromServer: false, withStatus: false }),
    new SizedBox({ height: 12 }),
    new Semantics({
      header: true,
      child: new Text(texts.MORE_TITLE, { style: { fontSize: 28, fontWeight: 900 } }),
    }),
    new Text(texts.MORE_SUBTITLE, { style: { fontSize: 16, fontWeight: 600 } }),
    new SizedBox({ height: 12 }),
    views.petChips(home),
  ];
  if (pet !== undefined) children.push(new SizedBox({ height: 16 }), views.documentsSection(home, pet));
  // The clinic section needs a sponsor card or a pet, not both. With a card and no pet, documents
  // are skipped and this section is still built, so `clinicSection` must accept an undefined pet.
  if (home.sponsorCard !== undefined || pet !== undefined) {
    children.push(new SizedBox({ height: 16 }), views.clinicSection(home, pet));
  }
  // Shown with or without a pet. The key has to be on this section, because `showSupplies` finds
  // it through `suppliesSectionKey.currentContext` and does nothing when no element holds it.
  children.push(new SizedBox({ height: 16 }), views.suppliesSection(home, home.suppliesSectionKey));
  // This must be the controller `showSupplies` calls `request` on; with another one, its scroll
  // request would not reach this list.
  return new ListView({ controller: home.hubScrollController, padding: EdgeInsets.all(16), children });
}

/** The home as it stands: a load or guard page, the no-pet pages, or the tabbed home. */
/** One tab of the tab stack; `HomeTabs` asks for the shown one only. */
function homeTab(home: HomePageHost, tab: number): Widget {
  // The numbers are positions in the tab stack, 0 to 3 here; anything else gives the hub. As
  // `homePage` asks for five children, that is position 4. Reordering the tabs means changing this
  // chain, and `HEALTH_TAB_INDEX` in the navigation, together.
  const views = home.widget.views;
  if (tab === 0) return views.today(home);
  if (tab === 1) return views.care(home);
  if (tab === 2) return views.feed(home);
  if (tab === 3) return views.health(home);
  return moreHub(home);
}

/**
 * Picks the page by the first condition that holds, so the order of the checks matters: read
 * failure, then progress, then the newer-data guard, then the no-pet pages, and the tab stack
 * last. The first three return before the navigation bar is made, so the owner cannot switch tabs
 * from them.
 */
export function homePage(home: HomePageHost): Widget {
  if (home.readFailed) return readFailurePage(() => home.retryAfterReadFailure());
  // Progress appears only while there is nothing to show. With `loaded` false but pets already
  // held, this check and the guard below both pass, and the tabbed home is drawn before loading
  // ends.
  if (!home.loaded && !home.hasPets) return progressPage();
  const verdict = home.compatibilityResult;
  // A missing verdict does not block the home; only one that is present, after loading, and not
  // compatible does. The guard comes before the pet check, so it also replaces the no-pet pages
  // and their import buttons.
  if (home.loaded && verdict !== undefined && !isCompatible(verdict)) return newerDataGuardPage(verdict);
  const navigation = new HomeBottomNavigation({
    selectedIndex: home.selectedTabIndex,
    onSelected: (index) => home.selectTab(index),
    petReview: home.widget.inputs.petReview,
    measurer: home.widget.measurer,
  });
  if (!home.hasPets) {
    const tab = home.selectedTabIndex;
    // The hub is tested first since it works without a pet; the other tabs get a page that offers
    // adding one.
    const body =
      tab === MORE_TAB_INDEX ? moreHub(home) : tab === 0 ? noPetPage(home) : emptyTabState(home, tab);
    // Runs on each build without a pet, where no tab stack is drawn.
    home.tabs.forget();
    return new Scaffold({ body, bottomNavigationBar: navigation });
  }
  // The day part is worked out on every build from the home's own clock, not the system's, so a
  // test that moves that clock moves this value too. The add button exists on the first tab only.
  return new Scaffold({
    body: new IndexedStack({
      index: home.selectedTabIndex,
      children: home.tabs.children(
        home.selectedTabIndex,
        5,
        (tab) => homeTab(home, tab),
        dayPart(DateTime.now(home.widget.inputs.clock)),
      ),
    }),
    floatingActionButton:
      home.selectedTabIndex === 0
        ? new FloatingActionButton({
            key: texts.KEY_QUICK_ADD,
            icon: new Icon('add_rounded'),
            label: new Text(texts.QUICK_ADD_LABEL),
            onPressed: () => home.widget.features.openQuickRecordSheet(home),
          })
        : undefined,
    bottomNavigationBar: navigation,
  });
}
