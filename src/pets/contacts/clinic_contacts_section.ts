// The clinic and specialists section of the More tab, and the contact and information blocks of the
// sponsor clinic's page. The sponsor card itself belongs to the account area; the section only
// places the card it is given and titles itself by the sponsor's organisation kind.
import {
  Column,
  Divider,
  Expanded,
  FilledButton,
  Icon,
  OutlinedButton,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  Wrap,
  type BuildContext,
  type Handler,
  type Widget,
  type WidgetOptions,
} from '../../platform/ui/index.js';
import { SectionCard } from '../../ui/shared_widgets.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import type { PetProfile } from '../pet_profile.js';
import {
  BOOK_VISIT,
  BUILD_ROUTE,
  CALL,
  CLINIC_ABOUT_TITLE,
  CLINIC_INFO_TITLE,
  CLINIC_INFO_UNAVAILABLE,
  CLINIC_SECTION_DEFAULT_ICON,
  CLINIC_SECTION_DEFAULT_TITLE,
  KEY_SPONSOR_CLINIC_ADDRESS,
  KEY_SPONSOR_CLINIC_PHONE,
  LOCATION_SEPARATOR,
  PHONE_EXTENSION_PREFIX,
  RETRY,
  SPONSOR_KIND_SECTIONS,
  SPONSOR_PARTNER_SECTION,
  WEBSITE,
} from './contacts_texts.js';
import type { PetSpecialistCallbacks } from './specialist_editor.js';
import { openSpecialistContact, type ContactKind, type OpenExternalUrl } from './specialist_links.js';
import { PetSpecialistsList } from './specialists_list.js';

/** The section's title and icon for a sponsor's organisation kind code; unknown codes are partners. */
export function sponsorKindSection(kindCode: string): { readonly title: string; readonly icon: string } {
  return SPONSOR_KIND_SECTIONS.get(kindCode) ?? SPONSOR_PARTNER_SECTION;
}

/** The sponsor card as the account area builds it, with its organisation kind code. */
export interface ClinicSponsorSlot {
  readonly organizationKind: string;
  /** The sponsor card widget, already given the card, the URL opener and the clinic-page loader. */
  readonly card: Widget;
}

export interface ClinicContactsSectionOptions extends WidgetOptions {
  readonly sponsor?: ClinicSponsorSlot;
  /** The selected pet, whose specialists are listed. */
  readonly pet?: PetProfile;
  readonly callbacks: PetSpecialistCallbacks;
  readonly openExternalUrl: OpenExternalUrl;
  readonly newUuid?: () => string;
}

export class ClinicContactsSection extends StatelessWidget {
  constructor(readonly options: ClinicContactsSectionOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ClinicContactsSection';
  }

  build(_context: BuildContext): Widget {
    const { sponsor, pet, callbacks, openExternalUrl, newUuid } = this.options;
    if (sponsor === undefined && pet === undefined) return SizedBox.shrink();
    const heading =
      sponsor === undefined
        ? { title: CLINIC_SECTION_DEFAULT_TITLE, icon: CLINIC_SECTION_DEFAULT_ICON }
        : sponsorKindSection(sponsor.organizationKind);
    const children: Widget[] = [];
    if (sponsor !== undefined) children.push(sponsor.card);
    if (sponsor !== undefined && pet !== undefined) children.push(new Divider({ height: 24 }));
    if (pet !== undefined)
      children.push(new PetSpecialistsList({ pet, callbacks, openExternalUrl, newUuid }));
    return new SectionCard({
      title: heading.title,
      icon: heading.icon,
      accentColor: appColorScheme.primary,
      child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
    });
  }
}

function contactButton(
  label: string,
  icon: string,
  kind: ContactKind,
  value: string,
  openExternalUrl: OpenExternalUrl,
  key?: string,
): Widget {
  return new OutlinedButton({
    key,
    icon: new Icon(icon),
    child: new Text(label),
    onPressed: () => openSpecialistContact(kind, value, openExternalUrl),
  });
}

function given(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

export interface ClinicQuickContactsOptions extends WidgetOptions {
  /** The clinic's phone, when known. */
  readonly phone?: string;
  /** The route URI (a geo URI or the card's route link), when known. */
  readonly route?: string;
  readonly openExternalUrl: OpenExternalUrl;
}

/** Up to two buttons: call the clinic and build a route to it. */
export class ClinicQuickContacts extends StatelessWidget {
  constructor(readonly options: ClinicQuickContactsOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ClinicQuickContacts';
  }

  build(_context: BuildContext): Widget {
    const { phone, route, openExternalUrl } = this.options;
    const buttons: Widget[] = [];
    if (given(phone)) {
      buttons.push(
        contactButton(CALL, 'call_outlined', 'phone', phone, openExternalUrl, KEY_SPONSOR_CLINIC_PHONE),
      );
    }
    if (given(route)) {
      buttons.push(
        contactButton(
          BUILD_ROUTE,
          'place_outlined',
          'route_url',
          route,
          openExternalUrl,
          KEY_SPONSOR_CLINIC_ADDRESS,
        ),
      );
    }
    return new Wrap({ spacing: 8, runSpacing: 8, children: buttons });
  }
}

export interface ClinicInfoUnavailableCardOptions extends WidgetOptions {
  /** Starts the detail load again; the page rebuilds with it. */
  readonly onRetry: Handler;
}

/** Shown when the clinic's detail could not be loaded; the quick contacts stay usable. */
export class ClinicInfoUnavailableCard extends StatelessWidget {
  constructor(readonly options: ClinicInfoUnavailableCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ClinicInfoUnavailableCard';
  }

  build(_context: BuildContext): Widget {
    return new SectionCard({
      title: CLINIC_INFO_TITLE,
      icon: 'cloud_off_outlined',
      accentColor: appColors.mutedText,
      child: new Column({
        crossAxisAlignment: 'start',
        mainAxisSize: 'min',
        children: [
          new Text(CLINIC_INFO_UNAVAILABLE, {
            style: { fontSize: 14, height: 1.3, color: appColors.mutedText },
          }),
          new SizedBox({ height: 12 }),
          new FilledButton({ child: new Text(RETRY), onPressed: this.options.onRetry }),
        ],
      }),
    });
  }
}

/** The parts of the clinic's detail the about card shows. */
export interface ClinicAboutDetail {
  readonly shortDescription: string;
  readonly city: string;
  readonly publicAddress: string;
  readonly phoneE164?: string;
  readonly phoneExtension?: string;
  readonly workHours?: string;
  readonly websiteUrl?: string;
  readonly bookingUrl?: string;
}

/** The city and the public address, joined by ", " (a missing part is left out). */
export function clinicLocationLine(detail: ClinicAboutDetail): string {
  return [detail.city, detail.publicAddress].filter(given).join(LOCATION_SEPARATOR);
}

/** The phone, then " · добавочный " and the extension when there is one; absent without a phone. */
export function clinicPhoneLine(detail: ClinicAboutDetail): string | undefined {
  if (!given(detail.phoneE164)) return undefined;
  return given(detail.phoneExtension)
    ? `${detail.phoneE164}${PHONE_EXTENSION_PREFIX}${detail.phoneExtension}`
    : detail.phoneE164;
}

export interface ClinicAboutCardOptions extends WidgetOptions {
  readonly detail: ClinicAboutDetail;
  readonly openExternalUrl: OpenExternalUrl;
}

export class ClinicAboutCard extends StatelessWidget {
  constructor(readonly options: ClinicAboutCardOptions) {
    super(options.key);
  }

  get type(): string {
    return 'ClinicAboutCard';
  }

  build(_context: BuildContext): Widget {
    const { detail, openExternalUrl } = this.options;
    const lines: Widget[] = [];
    // A detail row leads with its icon; the description has none.
    const line = (text: string, icon?: string): void => {
      if (lines.length > 0) lines.push(new SizedBox({ height: 6 }));
      lines.push(
        icon === undefined
          ? new Text(text)
          : new Row({
              key: `sponsor-clinic-row-${icon}`,
              crossAxisAlignment: 'start',
              children: [
                new Icon(icon, { size: 18, color: appColorScheme.primary }),
                new SizedBox({ width: 8 }),
                new Expanded({ child: new Text(text) }),
              ],
            }),
      );
    };
    if (given(detail.shortDescription)) line(detail.shortDescription);
    const location = clinicLocationLine(detail);
    if (location !== '') line(location, 'location_on_outlined');
    if (given(detail.workHours)) line(detail.workHours, 'schedule_outlined');
    const phone = clinicPhoneLine(detail);
    if (phone !== undefined) line(phone, 'call_outlined');
    const links: Widget[] = [];
    if (given(detail.websiteUrl)) {
      links.push(
        contactButton(WEBSITE, 'language_rounded', 'website_url', detail.websiteUrl, openExternalUrl),
      );
    }
    if (given(detail.bookingUrl)) {
      links.push(
        contactButton(
          BOOK_VISIT,
          'event_available_outlined',
          'booking_url',
          detail.bookingUrl,
          openExternalUrl,
        ),
      );
    }
    if (links.length > 0) {
      lines.push(new SizedBox({ height: 12 }), new Wrap({ spacing: 8, runSpacing: 8, children: links }));
    }
    return new SectionCard({
      title: CLINIC_ABOUT_TITLE,
      icon: 'info_outline_rounded',
      accentColor: appColorScheme.primary,
      child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: lines }),
    });
  }
}
