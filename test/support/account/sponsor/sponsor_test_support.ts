// Valid sponsor documents for tests; each case changes one member.
import { decodeJson } from '../../../../src/core/codec/json.js';
import type { JsonObject } from '../../../../src/core/codec/json_value.js';
import {
  parseSponsorCard,
  parseSponsorClinicDetail,
  type SponsorCard,
  type SponsorClinicDetail,
} from '../../../../src/account/sponsor/sponsor_card.js';

/**
 * Builds sponsor card and clinic detail documents as plain objects, then turns them into JSON
 * text, decodes that with the app's own codec and hands it to the production parsers. A test can
 * stop at the plain object, the decoded object or the parsed value. Overrides are spread last, so
 * a member a test names replaces the default.
 */
type Plain = { [key: string]: unknown };

export const SPONSOR_ATTRIBUTION = 'a1b2c3d4-1111-4111-8111-111111111111';
export const SPONSOR_USER = 'b1b2c3d4-2222-4222-8222-222222222222';

/**
 * `partner` is merged into the nested defaults, while `actions` replaces the whole actions object.
 * A `partner` member inside `overrides` wins over both and drops the merged one.
 */
export function sponsorCardPlain(overrides: Plain = {}, partner: Plain = {}, actions?: Plain): Plain {
  return {
    source: 'gift',
    attribution_id: SPONSOR_ATTRIBUTION,
    partner: {
      kind: 'clinic',
      service_type: 'veterinary',
      display_name: 'Айболит',
      short_description: 'Круглосуточная ветеринарная клиника',
      logo_url: null,
      ...partner,
    },
    actions: actions ?? { phone: '+74951234567', booking_url: 'https://aibolit.example/book' },
    gifted_at: '2024-05-01T09:00:00+03:00',
    can_hide: true,
    profile_version: 2,
    ...overrides,
  };
}

export function clinicDetailPlain(overrides: Plain = {}): Plain {
  return {
    attribution_id: SPONSOR_ATTRIBUTION,
    organization_id: 'c1b2c3d4-3333-4333-8333-333333333333',
    profile_version: 3,
    display_name: 'Айболит',
    short_description: 'Круглосуточная ветеринарная клиника',
    city: 'Москва',
    public_address: 'ул. Лесная, 5',
    timezone: 'Europe/Moscow',
    phone_e164: '+74957654321',
    phone_extension: '12',
    work_hours: 'Круглосуточно',
    website_url: 'https://aibolit.example',
    booking_url: null,
    map_url: null,
    gifted_at: '2024-05-01T06:00:00Z',
    welcome_copy: 'Добро пожаловать',
    updates: [],
    ...overrides,
  };
}

/**
 * JSON.stringify leaves out members whose value is undefined, so overriding with undefined removes
 * a member, while null stays as null.
 */
export const asJsonObject = (plain: Plain) => decodeJson(JSON.stringify(plain)) as JsonObject;

export function testSponsorCard(overrides: Plain = {}, partner: Plain = {}, actions?: Plain): SponsorCard {
  return parseSponsorCard(asJsonObject(sponsorCardPlain(overrides, partner, actions)));
}

export function testClinicDetail(overrides: Plain = {}): SponsorClinicDetail {
  return parseSponsorClinicDetail(asJsonObject(clinicDetailPlain(overrides)));
}
