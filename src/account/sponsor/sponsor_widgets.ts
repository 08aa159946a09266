// The sponsor's tile at the top of the clinic-and-specialists section and, for a veterinary
// clinic, its page with the clinic's detail and contacts. Both read the card the home shows; the
// page loads the detail once when it opens and again on "Повторить".
import {
  ActionChip,
  AppBar,
  Card,
  Center,
  CircularProgressIndicator,
  Column,
  Icon,
  InkWell,
  Navigator,
  PageRoute,
  Padding,
  EdgeInsets,
  Row,
  Scaffold,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  Wrap,
  Expanded,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import {
  ClinicAboutCard,
  ClinicInfoUnavailableCard,
  ClinicQuickContacts,
} from '../../pets/contacts/clinic_contacts_section.js';
import {
  openSpecialistContact,
  type ContactKind,
  type OpenExternalUrl,
} from '../../pets/contacts/specialist_links.js';
import type { SponsorCard, SponsorClinicDetail } from './sponsor_card.js';
import * as t from './sponsor_texts.js';

/** What the tile and the page use of the home screen state. */
export interface SponsorScreensHost {
  readonly mounted: boolean;
  /**
   * May resolve with undefined or reject; the page treats both as having no detail.
   */
  fetchSponsorClinicDetailForScreen(): Promise<SponsorClinicDetail | undefined>;
}

export interface SponsorCardTileOptions extends WidgetOptions {
  readonly card: SponsorCard;
  readonly home: SponsorScreensHost;
  readonly openExternalUrl: OpenExternalUrl;
}

/**
 * The cast is for the compiler only: the action name from the card reaches openSpecialistContact
 * unchanged as the contact kind.
 */
const openAction = (openExternalUrl: OpenExternalUrl, name: string, value: string) =>
  openSpecialistContact(name as ContactKind, value, openExternalUrl);

/**
 * Draws the card in one of two forms. A veterinary clinic gets a chevron and a tap that opens its
 * page; another kind of organization gets its description in the tile and no tap on the card
 * itself. The action chips are the same in both.
 */
export class SponsorCardTile extends StatelessWidget {
  constructor(readonly options: SponsorCardTileOptions) {
    super(options.key);
  }

  get type(): string {
    return 'SponsorCardTile';
  }

  build(context: BuildContext): Widget {
    const { card, home, openExternalUrl } = this.options;
    const clinic = card.organizationKind === 'veterinary_clinic';
    const title = new Text(`${t.SPONSOR_TITLE_PREFIX}${card.displayName}${t.SPONSOR_TITLE_SUFFIX}`, {
      key: t.KEY_SPONSOR_CARD_TITLE,
      style: { fontSize: 16, fontWeight: 700 },
    });
    const head: Widget[] = [new Expanded({ child: title })];
    if (clinic) head.push(new Icon('chevron_right'));
    const children: Widget[] = [new Row({ children: head })];
    // Without a page to open, the tile is where the description can be read, so it is added here
    // and left out for a clinic.
    if (!clinic) {
      children.push(
        new SizedBox({ height: 4 }),
        new Text(card.shortDescription, { key: t.KEY_SPONSOR_CARD_DESCRIPTION }),
      );
    }
    children.push(new SizedBox({ height: 8 }));
    // Chips follow the insertion order of the actions map. Its keys are unique, so the widget keys
    // built from them are distinct too: "phone" gives "sponsor-action-phone". A name without a
    // label of its own still gets a chip, with the default label.
    if (card.actions.size > 0) {
      children.push(
        new Wrap({
          spacing: 8,
          runSpacing: 8,
          children: [...card.actions].map(
            ([name, value]) =>
              new ActionChip({
                key: `${t.KEY_SPONSOR_ACTION_PREFIX}${name}`,
                label: new Text(t.SPONSOR_ACTION_LABELS.get(name) ?? t.SPONSOR_ACTION_DEFAULT_LABEL),
                onPressed: () => openAction(openExternalUrl, name, value),
              }),
          ),
        }),
      );
    } else {
      children.push(new Text(t.SPONSOR_NO_CONTACTS));
    }
    const body = new Padding({
      padding: EdgeInsets.all(14),
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
    if (!clinic) return new Card({ child: body });
    return new Card({
      child: new InkWell({
        key: t.KEY_SPONSOR_CLINIC_OPEN,
        // The builder closes over the card of this build, so a page already open keeps the card it
        // was opened with even if the tile is later rebuilt with another.
        onTap: async () => {
          await Navigator.of(context).push(
            new PageRoute<void>({ builder: () => new SponsorClinicPage({ card, home, openExternalUrl }) }),
          );
        },
        child: body,
      }),
    });
  }
}

export interface SponsorClinicPageOptions extends WidgetOptions {
  readonly card: SponsorCard;
  readonly home: SponsorScreensHost;
  readonly openExternalUrl: OpenExternalUrl;
}

/**
 * Takes the same card, home and opener as the tile. The card supplies the name and the fallback
 * contacts, so the page has something to show before the detail arrives.
 */
export class SponsorClinicPage extends StatefulWidget {
  constructor(readonly options: SponsorClinicPageOptions) {
    super(options.key);
  }

  get type(): string {
    return 'SponsorClinicPage';
  }

  createState(): SponsorClinicPageState {
    return new SponsorClinicPageState();
  }
}

/**
 * There is no separate failure state: "done" with an undefined detail covers both a rejected
 * request and an answer without a detail.
 */
type DetailRequest =
  | { readonly state: 'running' }
  | { readonly state: 'done'; readonly detail: SponsorClinicDetail | undefined };

/** The geo URI of RFC 5870 at 0,0 whose query names the clinic. */
export function clinicRouteUri(detail: SponsorClinicDetail): string {
  // Encoding the whole text keeps a comma, "&" or "#" in a name from being read as URI syntax.
  // "Айболит", "Москва" and "ул. Лесная, 5" are joined as "Айболит, Москва, ул. Лесная, 5", where
  // each comma becomes %2C and each space %20.
  const q = `${detail.displayName}, ${detail.city}, ${detail.publicAddress}`;
  return `geo:0,0?q=${encodeURIComponent(q)}`;
}

/**
 * Holds the latest detail request and derives the page from it on each build: spinner while
 * running, a retry card when done without a detail, the about card otherwise.
 */
export class SponsorClinicPageState extends State<SponsorClinicPage> {
  request: DetailRequest = { state: 'running' };
  /**
   * Number of the latest request; it only grows, so an answer can be matched to the request that
   * asked for it.
   */
  private requestNumber = 0;

  /**
   * Calls load without setState, since the first build has yet to run and will read the running
   * state set here.
   */
  override initState(): void {
    this.load();
  }

  /**
   * Starts a request and marks it running synchronously, without asking for a rebuild; a caller on
   * a page already built must wrap it in setState.
   */
  private load(): void {
    const number = ++this.requestNumber;
    this.request = { state: 'running' };
    const done = (detail: SponsorClinicDetail | undefined) => {
      // An answer counts only while the page is mounted and its number is still the latest. If
      // request 2 has started, a late answer to request 1 is dropped and cannot overwrite the
      // newer state.
      if (!this.mounted || number !== this.requestNumber) return;
      this.setState(() => {
        this.request = { state: 'done', detail };
      });
    };
    // The rejection handler turns a failure into a missing detail, so the spinner always gives way
    // to the retry card when the request fails.
    this.widget.options.home.fetchSponsorClinicDetailForScreen().then(done, () => done(undefined));
  }

  build(_context: BuildContext): Widget {
    const { card, openExternalUrl } = this.widget.options;
    const request = this.request;
    const detail = request.state === 'done' ? request.detail : undefined;
    // Falls back to the card's phone both when there is no detail and when the detail's phone is
    // null, so the call button can work during loading and after a failure.
    const phone = detail?.phoneE164 ?? card.actions.get('phone');
    // Once a detail is there, the route is built from its address and replaces the card's link;
    // until then it is the card's link, which may be missing.
    const route = detail !== undefined ? clinicRouteUri(detail) : card.actions.get('route_url');
    let part: Widget;
    if (request.state === 'running') {
      part = new Center({ child: new CircularProgressIndicator() });
    } else if (detail === undefined) {
      // The load runs inside setState so that the switch to running is drawn at once; the answer
      // comes later through a setState of its own.
      part = new ClinicInfoUnavailableCard({ onRetry: () => this.setState(() => this.load()) });
    } else {
      // Null fields are left out instead of being passed on as null, so the about card sees an
      // absent property for each value the clinic lacks.
      part = new ClinicAboutCard({
        detail: {
          shortDescription: detail.shortDescription,
          city: detail.city,
          publicAddress: detail.publicAddress,
          ...(detail.phoneE164 === null ? {} : { phoneE164: detail.phoneE164 }),
          ...(detail.phoneExtension === null ? {} : { phoneExtension: detail.phoneExtension }),
          ...(detail.workHours === null ? {} : { workHours: detail.workHours }),
          ...(detail.websiteUrl === null ? {} : { websiteUrl: detail.websiteUrl }),
          ...(detail.bookingUrl === null ? {} : { bookingUrl: detail.bookingUrl }),
        },
        openExternalUrl,
      });
    }
    // The name and the quick contacts stand above the changing part and are built in every request
    // state, so waiting or failing never hides them.
    return new Scaffold({
      appBar: new AppBar({ title: new Text(card.displayName) }),
      body: new SingleChildScrollView({
        key: t.KEY_SPONSOR_CLINIC_PAGE,
        child: new Padding({
          padding: EdgeInsets.all(16),
          child: new Column({
            crossAxisAlignment: 'stretch',
            children: [
              new Text(card.displayName, { style: { fontSize: 22, fontWeight: 800 } }),
              new SizedBox({ height: 12 }),
              new ClinicQuickContacts({
                ...(phone === undefined ? {} : { phone }),
                ...(route === undefined ? {} : { route }),
                openExternalUrl,
              }),
              new SizedBox({ height: 16 }),
              part,
            ],
          }),
        }),
      }),
    });
  }
}
