// The owner's sponsor as the backend sends it: the card (who the sponsor is, which contacts it
// offers) and, for a veterinary clinic, the clinic's detail. Both are read strictly, by the same
// readers for the backend's answers and for the copies cached on the phone; every text is bounded
// and trimmed, every link a public https address on port 443, every phone in E.164 form.
import { DateTime } from '../../core/codec/date_time.js';
import { isJsonInteger, isJsonList, isJsonObject, jsonObject } from '../../core/codec/json_value.js';
import type { JsonObject, JsonValue } from '../../core/codec/json_value.js';
import { CodedError } from '../../platform/errors.js';

/** A sponsor document that does not hold; the message is the fixed English text. */
export class SponsorFormatError extends CodedError {
  constructor(message: string) {
    // The code is the same for each refusal here, so callers can tell refusals apart only by the
    // message.
    super('invalid_sponsor_document', { message });
  }
}

/**
 * Typed never so it can stand as the other branch of a conditional without widening its type.
 * Called as a bare statement it does not narrow variables for the compiler, because the constant
 * has no type annotation of its own; the readers therefore use "return fail" or a cast after the
 * check.
 */
const fail = (message: string): never => {
  throw new SponsorFormatError(message);
};

/**
 * Both the type below and the accepted keys of "actions" come from this list. A name added here is
 * read as a link unless parseSponsorCard gets a branch for it, as it has for phone.
 */
export const SPONSOR_ACTION_NAMES = ['phone', 'website_url', 'booking_url', 'route_url'] as const;
export type SponsorActionName = (typeof SPONSOR_ACTION_NAMES)[number];

/**
 * organizationKind is worked out from kind and serviceType and has no member in the JSON. The
 * partner's logo link is checked on reading but has no field here.
 */
export interface SponsorCard {
  readonly attributionId: string;
  readonly organizationKind: string;
  readonly kind: string;
  readonly serviceType: string | null;
  readonly displayName: string;
  readonly shortDescription: string;
  /** In the order received. */
  readonly actions: ReadonlyMap<SponsorActionName, string>;
  readonly giftedAt: DateTime;
  readonly canHide: boolean;
  /**
   * Null when the member is absent or null, otherwise an integer from 1 up.
   */
  readonly profileVersion: number | null;
}

/**
 * The fields that may be null still need their key in the document; null is the only way to say
 * that a value is not given.
 */
export interface SponsorClinicDetail {
  readonly attributionId: string;
  readonly organizationId: string;
  readonly profileVersion: number;
  readonly displayName: string;
  readonly shortDescription: string;
  readonly city: string;
  readonly publicAddress: string;
  readonly timezone: string;
  readonly phoneE164: string | null;
  readonly phoneExtension: string | null;
  readonly workHours: string | null;
  readonly websiteUrl: string | null;
  readonly bookingUrl: string | null;
  readonly mapUrl: string | null;
  readonly giftedAt: DateTime;
  readonly welcomeCopy: string;
}

/**
 * Lower-case UUID text with a version digit 1 to 5 and a variant digit 8, 9, a or b. It also
 * checks the organisation id.
 */
const ATTRIBUTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * One leading letter and up to 31 more characters, which matches the limit of 32 in kindText.
 */
const KIND = /^[a-z][a-z0-9_]{0,31}$/;
/**
 * A plus, a first digit other than zero, then 7 to 14 more: 8 to 15 digits in all.
 */
const E164 = /^\+[1-9][0-9]{7,14}$/;
/**
 * The space is allowed inside an extension, so this pattern alone would let " 12" through; the
 * clinic reader compares with the trimmed text as well.
 */
const EXTENSION = /^[0-9A-Za-z#* -]{1,16}$/;

/** Text, not empty, at most `max` UTF-16 units and equal to its trimmed form. */
export function boundedSponsorText(value: JsonValue | undefined, max: number, member: string): string {
  // Outer spaces are refused, not removed, and a missing member arrives as undefined and fails the
  // type test, so absent and malformed texts give the same message.
  const ok = typeof value === 'string' && value !== '' && value.length <= max && value.trim() === value;
  return ok ? value : fail(`invalid sponsor ${member}`);
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Loopback, link-local, private and unique-local names and addresses, judged on the text. */
export function isLocalOrPrivateHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  // Plain prefix tests, so they catch fd00::1 and fe80::1 but also an ordinary name such as
  // fcfoo.example.
  if (['fc', 'fd', 'fe8', 'fe9', 'fea', 'feb'].some((prefix) => h.startsWith(prefix))) return true;
  const labels = h.split('.');
  // Four labels are held to the form of an IPv4 address: each must be digits and at most 255. So
  // a.b.c.d is refused here, while b.c.d and a.b.c.d.e go on and pass as names.
  if (labels.length === 4 && labels.some((label) => !/^\d+$/.test(label) || Number(label) > 255)) return true;
  const quad = DOTTED_QUAD.exec(h);
  if (quad === null) return false;
  const [a, b] = [Number(quad[1]), Number(quad[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** A public https link on port 443, without user info or fragment; a query is allowed. */
export function requireSponsorUrl(value: JsonValue | undefined, member: string): string {
  const text = boundedSponsorText(value, 2048, member);
  let url: URL;
  try {
    // The parser throws on text that is not an absolute URL; the catch turns that into the same
    // message as the other refusals.
    url = new URL(text);
  } catch {
    return fail(`invalid sponsor ${member}`);
  }
  // URL drops a default port, so an explicit ":443" reads as "" too.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // The hostname of an IPv6 link keeps its brackets, so they are stripped above or "::1" would not
  // match the host rule. The fragment is looked for in the text because URL reports an empty hash
  // for a link that ends in a bare "#".
  const ok =
    url.protocol === 'https:' &&
    host !== '' &&
    !isLocalOrPrivateHost(host) &&
    url.username === '' &&
    url.password === '' &&
    !text.includes('#') &&
    url.port === '';
  // Returns the text as received, not the normalised form, so a stored link keeps its spelling.
  return ok ? text : fail(`invalid sponsor ${member}`);
}

/** What the card looks like and whether a clinic detail exists (only "veterinary_clinic"). */
export function SponsorOrganizationKind(kind: string, serviceType: string | null): string {
  // These three kinds decide alone. For another kind only the service type counts: "shop" with
  // "veterinary" gives "veterinary_clinic", and with null or an unlisted service "partner".
  if (kind === 'manufacturer' || kind === 'marketplace' || kind === 'independent_specialist') return kind;
  switch (serviceType) {
    case 'veterinary':
      return 'veterinary_clinic';
    case 'grooming':
      return 'grooming_salon';
    case 'retail':
    case 'pet_store':
      return 'pet_store';
    case 'marketplace':
      return 'marketplace';
    case 'independent_specialist':
      return 'independent_specialist';
    default:
      return 'partner';
  }
}

/** A date-time that carries "Z" or an offset, as a UTC instant. */
function zonedInstant(text: string): DateTime | undefined {
  const parsed = DateTime.tryParse(text);
  // Unreadable text and a time without a zone both give undefined, which the callers report as an
  // invalid state.
  return parsed !== null && parsed.isUtc ? parsed : undefined;
}

function kindText(value: JsonValue | undefined, member: string): string {
  const text = boundedSponsorText(value, 32, member);
  return KIND.test(text) ? text : fail(`invalid sponsor ${member}`);
}

function attributionId(value: JsonValue | undefined, member: string): string {
  const text = boundedSponsorText(value, 36, member);
  return ATTRIBUTION_ID.test(text) ? text : fail(`invalid sponsor ${member}`);
}

const CARD_MEMBERS = [
  'source',
  'attribution_id',
  'partner',
  'actions',
  'gifted_at',
  'can_hide',
  'profile_version',
];
const PARTNER_MEMBERS = ['kind', 'service_type', 'display_name', 'short_description', 'logo_url'];

/**
 * Refuses extra keys only. A missing key passes here and is left to the reader of that member,
 * which is how profile_version can be absent.
 */
const onlyMembers = (object: JsonObject, allowed: readonly string[]) =>
  [...object.keys()].every((key) => allowed.includes(key));

/**
 * The first rule broken decides the message. The display name and description are read last, while
 * the result is being built, so a card with both a bad date and a bad name reports its state.
 */
export function parseSponsorCard(value: JsonObject): SponsorCard {
  const partner = value.get('partner');
  const actions = value.get('actions');
  if (
    !onlyMembers(value, CARD_MEMBERS) ||
    value.get('source') !== 'gift' ||
    !isJsonObject(partner) ||
    !isJsonObject(actions)
  ) {
    return fail('invalid sponsor card envelope');
  }
  const id = attributionId(value.get('attribution_id'), 'attribution_id');
  if (!onlyMembers(partner, PARTNER_MEMBERS)) fail('invalid sponsor partner fields');
  const kind = kindText(partner.get('kind'), 'kind');
  const serviceValue = partner.get('service_type') ?? null;
  const serviceType = serviceValue === null ? null : kindText(serviceValue, 'service_type');
  const organizationKind = SponsorOrganizationKind(kind, serviceType);
  const logo = partner.get('logo_url') ?? null;
  // Checked for its effect alone: a bad logo link refuses the whole card, a good one is not kept.
  if (logo !== null) requireSponsorUrl(logo, 'logo_url');
  // Must come before the loop, whose cast of each name to SponsorActionName relies on it.
  if (!onlyMembers(actions, SPONSOR_ACTION_NAMES)) fail('unsupported sponsor action');
  const read = new Map<SponsorActionName, string>();
  for (const [name, entry] of actions) {
    const action = name as SponsorActionName;
    if (action === 'phone') {
      read.set(action, typeof entry === 'string' && E164.test(entry) ? entry : fail('invalid sponsor phone'));
    } else {
      read.set(action, requireSponsorUrl(entry, action));
    }
  }
  const giftedText = boundedSponsorText(value.get('gifted_at'), 64, 'gifted_at');
  const version = value.has('profile_version') ? value.get('profile_version') : null;
  const giftedAt = zonedInstant(giftedText);
  const canHide = value.get('can_hide');
  const versionOk = version === null || version === undefined || (isJsonInteger(version) && version >= 1);
  // All three are tested together under one message; the assertions on giftedAt and canHide below
  // rest on this check.
  if (!versionOk || giftedAt === undefined || typeof canHide !== 'boolean')
    fail('invalid sponsor card state');
  return Object.freeze({
    attributionId: id,
    organizationKind,
    kind,
    serviceType,
    displayName: boundedSponsorText(partner.get('display_name'), 160, 'display_name'),
    shortDescription: boundedSponsorText(partner.get('short_description'), 500, 'short_description'),
    actions: read,
    giftedAt: giftedAt!,
    canHide: canHide as boolean,
    profileVersion: version === null || version === undefined ? null : Number(version),
  });
}

/**
 * Converted to UTC first so that the text carries the zone zonedInstant demands when the copy is
 * read back.
 */
const instantText = (at: DateTime) => at.toUtc().toIsoString();

/**
 * Writes just the members parseSponsorCard accepts. organizationKind is left out because the
 * reader derives it again and would refuse an unknown member; the logo is written as null since
 * the card does not hold it.
 */
export function sponsorCardToJson(card: SponsorCard): JsonObject {
  return jsonObject([
    ['source', 'gift'],
    ['attribution_id', card.attributionId],
    [
      'partner',
      jsonObject([
        ['kind', card.kind],
        ['service_type', card.serviceType],
        ['display_name', card.displayName],
        ['short_description', card.shortDescription],
        ['logo_url', null],
      ]),
    ],
    ['actions', jsonObject(card.actions)],
    ['gifted_at', instantText(card.giftedAt)],
    ['can_hide', card.canHide],
    ['profile_version', card.profileVersion],
  ]);
}

const DETAIL_MEMBERS = [
  'attribution_id',
  'organization_id',
  'profile_version',
  'display_name',
  'short_description',
  'city',
  'public_address',
  'timezone',
  'phone_e164',
  'phone_extension',
  'work_hours',
  'website_url',
  'booking_url',
  'map_url',
  'gifted_at',
  'welcome_copy',
  'updates',
];

/**
 * Stricter than the card about keys: each listed member must be present, even when its value is
 * null, and "updates" must be an empty list.
 */
export function parseSponsorClinicDetail(value: JsonObject): SponsorClinicDetail {
  const updates = value.get('updates');
  // Equal size plus every listed key present means there is no extra key either.
  const exact = value.size === DETAIL_MEMBERS.length && DETAIL_MEMBERS.every((key) => value.has(key));
  if (!exact || !isJsonList(updates) || updates.length !== 0) fail('invalid sponsor clinic detail envelope');
  const phone = value.get('phone_e164') ?? null;
  if (phone !== null && !(typeof phone === 'string' && E164.test(phone)))
    fail('invalid sponsor clinic phone');
  const extension = value.get('phone_extension') ?? null;
  const extensionOk =
    extension === null ||
    (typeof extension === 'string' && extension.trim() === extension && EXTENSION.test(extension));
  if (!extensionOk) fail('invalid sponsor clinic extension');
  const giftedText = boundedSponsorText(value.get('gifted_at'), 64, 'gifted_at');
  const version = value.get('profile_version');
  const giftedAt = zonedInstant(giftedText);
  if (!(isJsonInteger(version) && version >= 1) || giftedAt === undefined)
    fail('invalid sponsor clinic state');
  // Null gives null, but an empty string still goes to boundedSponsorText and is refused.
  const optionalText = (member: string, max: number) => {
    const entry = value.get(member) ?? null;
    return entry === null ? null : boundedSponsorText(entry, max, member);
  };
  const optionalUrl = (member: string) => {
    const entry = value.get(member) ?? null;
    return entry === null ? null : requireSponsorUrl(entry, member);
  };
  // The remaining readers run in the order of these fields and throw on failure, so no half-filled
  // detail is returned.
  return Object.freeze({
    attributionId: attributionId(value.get('attribution_id'), 'attribution_id'),
    organizationId: attributionId(value.get('organization_id'), 'organization_id'),
    profileVersion: Number(version),
    displayName: boundedSponsorText(value.get('display_name'), 160, 'display_name'),
    shortDescription: boundedSponsorText(value.get('short_description'), 500, 'short_description'),
    city: boundedSponsorText(value.get('city'), 120, 'city'),
    publicAddress: boundedSponsorText(value.get('public_address'), 300, 'public_address'),
    timezone: boundedSponsorText(value.get('timezone'), 64, 'timezone'),
    phoneE164: phone as string | null,
    phoneExtension: extension as string | null,
    workHours: optionalText('work_hours', 1000),
    websiteUrl: optionalUrl('website_url'),
    bookingUrl: optionalUrl('booking_url'),
    mapUrl: optionalUrl('map_url'),
    giftedAt: giftedAt!,
    welcomeCopy: boundedSponsorText(value.get('welcome_copy'), 1000, 'welcome_copy'),
  });
}

/**
 * Nulls and the empty "updates" list are written out, not skipped, because the reader counts the
 * keys and refuses a detail that lacks one.
 */
export function sponsorClinicDetailToJson(detail: SponsorClinicDetail): JsonObject {
  return jsonObject([
    ['attribution_id', detail.attributionId],
    ['organization_id', detail.organizationId],
    ['profile_version', detail.profileVersion],
    ['display_name', detail.displayName],
    ['short_description', detail.shortDescription],
    ['city', detail.city],
    ['public_address', detail.publicAddress],
    ['timezone', detail.timezone],
    ['phone_e164', detail.phoneE164],
    ['phone_extension', detail.phoneExtension],
    ['work_hours', detail.workHours],
    ['website_url', detail.websiteUrl],
    ['booking_url', detail.bookingUrl],
    ['map_url', detail.mapUrl],
    ['gifted_at', instantText(detail.giftedAt)],
    ['welcome_copy', detail.welcomeCopy],
    ['updates', []],
  ]);
}
