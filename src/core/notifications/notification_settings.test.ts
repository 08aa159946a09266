/*
 * Checks how the reminder settings are read from and written to their stored JSON text, how the
 * quiet period moves a moment out of itself, and what a started home holds after loading that
 * text. The text cases go through one decode helper that throws on null, so a refused text fails
 * right there. The moments are wall-clock times in a device zone fixed to Berlin around each test.
 * The last group seeds a device with stored text and looks at both the state and the text left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../codec/date_time.js';
import { decodeJson } from '../codec/json.js';
import { isJsonObject } from '../codec/json_value.js';
import { setDeviceTimeZoneForTesting } from '../../platform/time_zone.js';
import { device } from '../../../test/support/app/home/home_device_test_support.js';
import {
  decodeNotificationSettings,
  encodeNotificationSettings,
  formatMinutesOfDay,
  NOTIFICATION_SETTINGS_KEY,
  NotificationSettings,
  QuietHours,
} from './notification_settings.js';

// The quiet-hours cases build local times, and one falls on a night when Berlin changes its
// clocks, so the machine's own zone must not leak in. The null afterwards drops the override.
beforeEach(() => setDeviceTimeZoneForTesting('Europe/Berlin'));
afterEach(() => setDeviceTimeZoneForTesting(null));

const decode = (text: string): NotificationSettings => {
  const settings = decodeNotificationSettings(text);
  if (settings === null) throw new Error('not decoded');
  return settings;
};

describe('NotificationSettings stored form', () => {
  it('gives the defaults for an empty object and writes the keys in order', () => {
    const settings = decode('{}');
    expect(settings).toEqual(NotificationSettings.defaults);
    expect(encodeNotificationSettings(settings)).toBe(
      '{"enabled":true,"careRemindersEnabled":true,"treatmentRemindersEnabled":false,' +
        '"reproductionRemindersEnabled":false,"mutedPetNames":[],' +
        '"quietHours":{"enabled":false,"startMinutes":1320,"endMinutes":480}}',
    );
  });

  // Bounds are checked before the switch, so a bad pair turns even enabled:true into the default,
  // which is off. 1440 is one past the last minute, 1439. A bad switch beside good bounds costs
  // nothing but itself: the period 60 to 120 stays, switched off.
  it.each([
    ['equal bounds', '{"enabled":true,"startMinutes":600,"endMinutes":600}', QuietHours.defaults],
    ['a start past the day', '{"enabled":true,"startMinutes":1440,"endMinutes":480}', QuietHours.defaults],
    ['a float bound', '{"enabled":true,"startMinutes":60.0,"endMinutes":120}', QuietHours.defaults],
    ['a missing bound', '{"enabled":true,"startMinutes":60}', QuietHours.defaults],
    ['a text switch', '{"enabled":"yes","startMinutes":60,"endMinutes":120}', new QuietHours(false, 60, 120)],
    ['a good period', '{"enabled":true,"startMinutes":780,"endMinutes":900}', new QuietHours(true, 780, 900)],
  ])('a stored period with %s', (_name, quiet, expected) => {
    expect(decode(`{"quietHours":${quiet}}`).quietHours).toEqual(expected);
  });

  it('falls back field by field and cleans and sorts the muted names', () => {
    const settings = decode(
      '{"enabled":false,"careRemindersEnabled":1,"treatmentRemindersEnabled":true,' +
        '"reproductionRemindersEnabled":"x","mutedPetNames":["Яша","","Бим",5," Бим","Яша"],"quietHours":[]}',
    );
    expect(settings.enabled).toBe(false);
    expect(settings.careRemindersEnabled).toBe(true);
    expect(settings.treatmentRemindersEnabled).toBe(true);
    expect(settings.reproductionRemindersEnabled).toBe(false);
    expect(settings.quietHours).toEqual(QuietHours.defaults);
    const stored = decodeJson(encodeNotificationSettings(settings));
    // Six stored entries become three: the empty text and the 5 are filtered out, and the second
    // Яша falls to the set. The leading space sorts before Cyrillic letters, and as names are not
    // trimmed, ' Бим' and 'Бим' stay two names.
    expect(isJsonObject(stored) && stored.get('mutedPetNames')).toEqual([' Бим', 'Бим', 'Яша']);
    expect(settings.isPetEnabled('Бим')).toBe(false);
    expect(settings.isPetEnabled('Бим ')).toBe(true);
  });

  it.each(['', 'not json', '[1]', '"text"', 'null'])('refuses %j as a settings text', (text) => {
    expect(decodeNotificationSettings(text)).toBeNull();
  });

  it('copyWith keeps the muted pets and allowsCareRemindersFor needs all three switches', () => {
    const muted = decode('{"mutedPetNames":["Бим"]}');
    const off = muted.copyWith({ careRemindersEnabled: false });
    expect([...off.mutedPetNames]).toEqual(['Бим']);
    expect(muted.allowsCareRemindersFor('Яша')).toBe(true);
    expect(muted.allowsCareRemindersFor('Бим')).toBe(false);
    expect(off.allowsCareRemindersFor('Яша')).toBe(false);
    expect(muted.copyWith({ enabled: false }).allowsCareRemindersFor('Яша')).toBe(false);
  });
});

describe('QuietHours', () => {
  const night = new QuietHours(true, 1320, 480);
  const at = (d: number, h: number, m: number) => DateTime.local(2024, 3, d, h, m);
  const text = (t: DateTime) => t.toIsoString().slice(0, 16);

  // 22:00 is minute 1320 and lies inside, 08:00 is minute 480 and lies outside. 23:30 (1410) is in
  // the evening part, so its end is on the next day; 06:10 (370) is past midnight already and ends
  // the same day.
  it.each([
    [5, 23, 30, '2024-03-06T08:00'],
    [5, 6, 10, '2024-03-05T08:00'],
    [5, 22, 0, '2024-03-06T08:00'],
    [5, 8, 0, '2024-03-05T08:00'],
    [5, 21, 59, '2024-03-05T21:59'],
    // The spring-forward night in Berlin: the next day by calendar, still at 08:00.
    [30, 23, 0, '2024-03-31T08:00'],
  ])('shifts 2024-03-%i %i:%i over midnight to %s', (d, h, m, expected) => {
    expect(text(night.shiftOut(at(d, h, m)))).toBe(expected);
  });

  it('within one day, and not at all while off', () => {
    const noon = new QuietHours(true, 780, 900);
    expect(text(noon.shiftOut(at(5, 14, 20)))).toBe('2024-03-05T15:00');
    expect(noon.contains(at(5, 13, 0))).toBe(true);
    expect(noon.contains(at(5, 15, 0))).toBe(false);
    for (let hour = 0; hour < 24; hour++) {
      const t = at(5, hour, 30);
      // toBe asks for the same object, not an equal one: a period that is off hands the argument
      // straight back, even at 23:30, which the default bounds would cover.
      expect(QuietHours.defaults.shiftOut(t)).toBe(t);
    }
  });

  it('formats minutes of the day', () => {
    expect([1320, 480, 0, 1439, 65].map(formatMinutesOfDay)).toEqual([
      '22:00',
      '08:00',
      '00:00',
      '23:59',
      '01:05',
    ]);
  });
});

describe('the home loads the stored settings', () => {
  it.each([
    ['a stored object', '{"treatmentRemindersEnabled":true,"mutedPetNames":["Бим"]}', true],
    ['a text that is not JSON', '{"treatmentRemindersEnabled":tru', false],
    ['a list', '[true]', false],
  ])('from %s', async (_name, stored, treatment) => {
    const d = await device([[NOTIFICATION_SETTINGS_KEY, stored]]);
    const home = await d.start();
    const settings = home.state().stores.notificationSettings;
    expect(settings.treatmentRemindersEnabled).toBe(treatment);
    // One flag serves both checks: the decoded text switches treatment on and mutes Бим, while a
    // refused text leaves the defaults, with treatment off and nobody muted.
    expect(settings.isPetEnabled('Бим')).toBe(!treatment);
    // Loading never rewrites the stored text.
    expect(await d.read(NOTIFICATION_SETTINGS_KEY)).toBe(stored);
    await home.tester.dispose();
  });
});
