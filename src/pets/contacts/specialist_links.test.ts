/*
 * Table-driven checks that stored contact text becomes the exact URI handed to the platform, or no
 * URI at all. The pure conversions are compared as strings, and the opening routine runs against a
 * fake launcher that records its requests and plays back queued answers. The last case swaps the
 * fake for the platform launcher, so that launcher's own choice of links takes part in the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher, PlatformUrlLauncher } from '../../platform/url_launcher.js';
import { FakeClock } from '../../platform/clock.js';
import { PetSpecialistRole } from '../pet_enums.js';
import { PetSpecialist } from '../pet_profile.js';
import { decodePetSpecialist } from '../pet_decoding.js';
import {
  contactUri,
  openSpecialistContact,
  phoneHasDigit,
  phoneUri,
  specialistBookingUri,
  type ContactKind,
} from './specialist_links.js';

function withBooking(bookingUrl: string): PetSpecialist {
  return new PetSpecialist({
    uuid: '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f',
    role: PetSpecialistRole.veterinarian,
    name: 'Анна',
    bookingUrl,
  });
}

describe('the booking link of a specialist', () => {
  it.each([
    ['https://vet.example.ru/book', 'https://vet.example.ru/book'],
    ['HTTPS://Vet.Example.RU/Book', 'https://vet.example.ru/Book'],
    ['  http://vet.example.ru  ', 'http://vet.example.ru/'],
  ])('opens %j as %j', (stored, opened) => {
    // Parsing lowercases the scheme and host but keeps the case of the path, hence "/Book"
    // survives; a bare host gains the path "/".
    expect(specialistBookingUri(withBooking(stored))?.href).toBe(opened);
  });

  it.each([
    '',
    '   ',
    'ftp://vet.example.ru',
    'vet.example.ru',
    'javascript:alert(1)',
    'https://',
    'tel:123',
  ])('has none for %j', (stored) => {
    expect(specialistBookingUri(withBooking(stored))).toBeUndefined();
  });

  it('agrees with the pets store reader: a link it opens is one the reader keeps', () => {
    for (const link of ['HTTP://a.ru', 'https://b.ru/x?y=1#z', 'ftp://c.ru', 'd.ru']) {
      const kept = decodePetSpecialist(withBooking(link).toJson())?.bookingUrl ?? '';
      // An absent specialist and an empty link both count as not kept, so the two sides are
      // compared as plain yes or no.
      expect(kept !== '').toBe(specialistBookingUri(withBooking(link)) !== undefined);
    }
  });
});

describe('phone links', () => {
  it.each([
    ['+7 999 123-45-67', 'tel:+7%20999%20123-45-67'],
    ['+7 (999) 123', 'tel:+7%20(999)%20123'],
    ['8 800 доб. 5', 'tel:8%20800%20%D0%B4%D0%BE%D0%B1.%205'],
    // A typed "#" or "?" stays part of the number, never a fragment or a query.
    ['123#45?x=1', 'tel:123%2345%3Fx=1'],
    ['100%', 'tel:100%25'],
  ])('calls %j through %j', (phone, uri) => {
    expect(phoneUri(phone)).toBe(uri);
    expect(contactUri('phone', phone)).toBe(uri);
  });

  it.each([
    ['+7 999', true],
    ['ночью: 5', true],
    ['только в телеграме', false],
    ['', false],
    ['١٢٣', false],
  ])('%j has a digit to call: %s', (phone, callable) => {
    // The match is on ASCII 0-9, so the Arabic-Indic digits in the last row do not count.
    expect(phoneHasDigit(phone)).toBe(callable);
  });
});

describe('opening a clinic contact', () => {
  it.each<[ContactKind, string, string]>([
    ['phone', '+74951234567', 'tel:+74951234567'],
    ['route_url', 'geo:0,0?q=Москва', 'geo:0,0?q=%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0'],
    ['website_url', 'https://clinic.example.ru', 'https://clinic.example.ru/'],
    ['booking_url', 'https://clinic.example.ru/book', 'https://clinic.example.ru/book'],
  ])('opens %s %j as %j', async (kind, value, uri) => {
    const launcher = new FakeUrlLauncher();
    await openSpecialistContact(kind, value, (url) => launcher.openExternalUrl(url));
    // Comparing the whole list also proves that the launcher was asked once.
    expect(launcher.requested).toEqual([uri]);
  });

  it('opens nothing for a value that does not parse, and swallows a failing or refusing launcher', async () => {
    // The first answer throws and the second is a refusal. The unparsable value returns before the
    // launcher is called, so both answers are left for the two real links.
    const launcher = new FakeUrlLauncher().enqueue(new Error('no app'), false);
    const open = (url: string) => launcher.openExternalUrl(url);
    await openSpecialistContact('website_url', 'not a link', open);
    await expect(openSpecialistContact('website_url', 'https://a.ru', open)).resolves.toBeUndefined();
    await expect(openSpecialistContact('booking_url', 'https://b.ru', open)).resolves.toBeUndefined();
    expect(launcher.requested).toEqual(['https://a.ru/', 'https://b.ru/']);
  });

  it('goes through the platform launcher, which refuses a script link from the backend', async () => {
    const platform = new PlatformUrlLauncher({ clock: new FakeClock() });
    const opened: string[] = [];
    // push returns the new length, so the handler records the URL and answers true in one
    // expression.
    platform.onOpenRequest((request) => opened.push(request.url) > 0);
    const open = (url: string) => platform.openExternalUrl(url);
    // contactUri parses this without looking at the scheme, so it is the launcher that keeps it
    // out of the opened list.
    await openSpecialistContact('website_url', 'javascript:alert(document.cookie)', open);
    await openSpecialistContact('website_url', 'https://clinic.example.ru', open);
    expect(opened).toEqual(['https://clinic.example.ru/']);
  });
});
