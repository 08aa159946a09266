/*
 * Feeds sample sponsor cards and clinic details, with a few members changed per case, to the
 * strict readers and compares the exact error text, or 'valid' when nothing was thrown. Further
 * tables call the link rule, the host rule and the organisation kind directly. Both document types
 * are also read, written to JSON and read again, which ties the writers to the member sets the
 * readers accept.
 */
import { describe, expect, it } from 'vitest';
import {
  isLocalOrPrivateHost,
  parseSponsorCard,
  parseSponsorClinicDetail,
  requireSponsorUrl,
  SponsorOrganizationKind,
  sponsorCardToJson,
  sponsorClinicDetailToJson,
} from './sponsor_card.js';
import {
  asJsonObject,
  clinicDetailPlain,
  sponsorCardPlain,
} from '../../../test/support/account/sponsor/sponsor_test_support.js';

/**
 * Turns a throw into its message, so that one table column can hold both 'valid' and the refusals;
 * the parsed card itself is dropped.
 */
const cardMessage = (overrides: Record<string, unknown>, partner = {}, actions?: Record<string, unknown>) => {
  try {
    parseSponsorCard(asJsonObject(sponsorCardPlain(overrides, partner, actions)));
    return 'valid';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('reading a sponsor card', () => {
  // The expected text tells which step refuses: an unknown member or a wrong source stops at the
  // envelope, a bad text names its own member, and the version, date and hide flag share the state
  // message. The two long names sit on either side of the limit: 160 units pass, 161 fail.
  it.each([
    ['no profile_version', { profile_version: undefined }, {}, 'valid'],
    ['profile_version null', { profile_version: null }, {}, 'valid'],
    ['profile_version 0', { profile_version: 0 }, {}, 'invalid sponsor card state'],
    ['a gifted_at without zone', { gifted_at: '2024-05-01T09:00:00' }, {}, 'invalid sponsor card state'],
    ['can_hide as text', { can_hide: 'yes' }, {}, 'invalid sponsor card state'],
    ['source "partner"', { source: 'partner' }, {}, 'invalid sponsor card envelope'],
    ['an extra member', { extra: 1 }, {}, 'invalid sponsor card envelope'],
    [
      'an upper-case attribution id',
      { attribution_id: 'A1B2C3D4-1111-4111-8111-111111111111' },
      {},
      'invalid sponsor attribution_id',
    ],
    ['an extra partner member', {}, { slogan: 'x' }, 'invalid sponsor partner fields'],
    [
      'a display name with a trailing space',
      {},
      { display_name: 'Айболит ' },
      'invalid sponsor display_name',
    ],
    [
      'a display name of 161 characters',
      {},
      { display_name: 'я'.repeat(161) },
      'invalid sponsor display_name',
    ],
    ['a display name of 160 characters', {}, { display_name: 'я'.repeat(160) }, 'valid'],
    ['a kind with a capital', {}, { kind: 'Clinic' }, 'invalid sponsor kind'],
    ['a local logo', {}, { logo_url: 'https://localhost/logo.png' }, 'invalid sponsor logo_url'],
  ])('%s: %s', (_case, overrides, partner, message) => {
    const plain = sponsorCardPlain(overrides, partner);
    // The parser treats an absent key and a null one in separate steps, so the key is removed here
    // to test real absence.
    if ('profile_version' in overrides && overrides.profile_version === undefined)
      delete plain.profile_version;
    let got = 'valid';
    try {
      parseSponsorCard(asJsonObject(plain));
    } catch (error) {
      got = (error as Error).message;
    }
    // Compared outside the try, because a failed expectation inside it would be caught and its
    // message taken for the parser's.
    expect(got).toBe(message);
  });

  // "+1234567" has seven digits where eight are the least, and a leading zero or space breaks the
  // anchored pattern. The fax entry holds a valid number and is refused for its name alone.
  it.each([
    [{ phone: '+74951234567' }, 'valid'],
    [{ phone: '74951234567' }, 'invalid sponsor phone'],
    [{ phone: '+04951234567' }, 'invalid sponsor phone'],
    [{ phone: '+1234567' }, 'invalid sponsor phone'],
    [{ phone: ' +74951234567' }, 'invalid sponsor phone'],
    [{ fax: '+74951234567' }, 'unsupported sponsor action'],
    [{ booking_url: 'http://aibolit.example' }, 'invalid sponsor booking_url'],
  ])('the actions %o: %s', (actions, message) => {
    expect(cardMessage({}, {}, actions)).toBe(message);
  });

  it('keeps the actions in the order received and writes a card that reads back equal', () => {
    const card = parseSponsorCard(
      asJsonObject(
        sponsorCardPlain({}, {}, { route_url: 'https://maps.example/?q=1', phone: '+74951234567' }),
      ),
    );
    // SPONSOR_ACTION_NAMES puts phone first, so this order can come only from the document.
    expect([...card.actions.keys()]).toEqual(['route_url', 'phone']);
    expect(card.giftedAt.toIsoString()).toBe('2024-05-01T06:00:00.000Z');
    expect(parseSponsorCard(sponsorCardToJson(card))).toEqual(card);
  });
});

describe('sponsor links', () => {
  // The pairs mark the borders: port 443 against 8443, and 172.20 inside the private range 16 to
  // 31 against 172.32 outside it. Among the names made of letters, only the one with exactly four
  // labels is refused.
  it.each([
    ['https://aibolit.example/book', true],
    ['https://aibolit.example/book?from=app', true],
    ['https://aibolit.example:443/book', true],
    ['https://aibolit.example:8443/book', false],
    ['https://aibolit.example/book#top', false],
    ['https://user:pw@aibolit.example/', false],
    ['https://192.168.1.10/', false],
    ['https://10.0.0.1/', false],
    ['https://172.20.0.1/', false],
    ['https://172.32.0.1/', true],
    ['https://a.b.c.d/', false],
    ['https://b.c.d/', true],
    ['https://a.b.c.d.e/', true],
    ['https://[::1]/', false],
    ['https://clinic.localhost/', false],
    ['http://aibolit.example/', false],
  ])('%s is %s', (link, accepted) => {
    let ok = true;
    try {
      requireSponsorUrl(link, 'website_url');
    } catch (error) {
      // Checked in the catch so that an unrelated error fails the case and does not pass as a
      // refusal.
      expect((error as Error).message).toBe('invalid sponsor website_url');
      ok = false;
    }
    expect(ok).toBe(accepted);
  });

  it('judges hosts on their text', () => {
    // IPv6 addresses stand here without brackets, the form requireSponsorUrl passes on after
    // stripping them.
    expect(
      ['fd00::1', 'fe80::1', 'fcfoo.example', '169.254.1.1', '127.0.0.1', '0.1.2.3'].map(
        isLocalOrPrivateHost,
      ),
    ).toEqual([true, true, true, true, true, true]);
  });
});

describe('the organisation kind', () => {
  // The manufacturer row shows that such a kind wins over its service type; the shop rows show the
  // service type deciding.
  it.each([
    ['shop', 'veterinary', 'veterinary_clinic'],
    ['manufacturer', 'veterinary', 'manufacturer'],
    ['shop', null, 'partner'],
    ['shop', 'retail', 'pet_store'],
    ['salon', 'grooming', 'grooming_salon'],
  ])('%s with %s is %s', (kind, service, expected) => {
    expect(SponsorOrganizationKind(kind, service)).toBe(expected);
  });
});

describe('reading a clinic detail', () => {
  const message = (overrides: Record<string, unknown>) => {
    try {
      parseSponsorClinicDetail(asJsonObject(clinicDetailPlain(overrides)));
      return 'valid';
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Null is accepted for the optional members, while an empty city is refused because empty text
  // never counts as absent.
  it.each([
    [{}, 'valid'],
    [{ updates: [{ x: 1 }] }, 'invalid sponsor clinic detail envelope'],
    [{ phone_e164: '84957654321' }, 'invalid sponsor clinic phone'],
    [{ phone_extension: ' 12' }, 'invalid sponsor clinic extension'],
    [{ profile_version: 0 }, 'invalid sponsor clinic state'],
    [{ city: '' }, 'invalid sponsor city'],
    [{ map_url: 'https://10.1.1.1/map' }, 'invalid sponsor map_url'],
    [{ work_hours: null, phone_e164: null, phone_extension: null }, 'valid'],
  ])('%o: %s', (overrides, expected) => {
    expect(message(overrides)).toBe(expected);
  });

  it('refuses a missing member and writes a detail that reads back equal', () => {
    const plain = clinicDetailPlain();
    // One key fewer makes the size 16 where 17 is required, so the envelope check fails before the
    // texts are read.
    delete plain.welcome_copy;
    expect(() => parseSponsorClinicDetail(asJsonObject(plain))).toThrow(
      'invalid sponsor clinic detail envelope',
    );
    const detail = parseSponsorClinicDetail(asJsonObject(clinicDetailPlain()));
    expect(parseSponsorClinicDetail(sponsorClinicDetailToJson(detail))).toEqual(detail);
  });
});
