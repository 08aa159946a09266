/*
 * Mounts the sponsor tile in a small test app and drives it by taps, checking the visible texts
 * and the URIs handed to the opener. The tile gets a fake home whose clinic-detail answers come
 * from a queue, so a test scripts success, failure and retry by the order of its answers. The
 * helper returns live arrays of opened URIs and requests, which go on filling as the test taps. It
 * also leaves its tester in a module variable, from which the hook after each test disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MaterialApp, Scaffold, SingleChildScrollView } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { buildAppTheme } from '../../ui/theme.js';
import type { SponsorCard, SponsorClinicDetail } from './sponsor_card.js';
import { SponsorCardTile, clinicRouteUri } from './sponsor_widgets.js';
import {
  testClinicDetail,
  testSponsorCard,
} from '../../../test/support/account/sponsor/sponsor_test_support.js';
import * as t from './sponsor_texts.js';

let tester: WidgetTester | undefined;
// Runs after a failed test too, so a mounted tree does not outlive its test. Clearing the variable
// keeps a later test that pumps nothing from disposing the same tester twice.
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

/**
 * Each detail request takes the next answer: an Error rejects, a detail or undefined resolves.
 * Once the queue is empty, shift() gives undefined, so further requests resolve without a detail.
 */
async function pumpTile(card: SponsorCard, answers: (SponsorClinicDetail | undefined | Error)[] = []) {
  const opened: string[] = [];
  const requests: number[] = [];
  const home = {
    mounted: true,
    fetchSponsorClinicDetailForScreen: () => {
      requests.push(1);
      const next = answers.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  tester = new WidgetTester();
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      theme: buildAppTheme(),
      home: new Scaffold({
        body: new SingleChildScrollView({
          child: new SponsorCardTile({
            card,
            home,
            // Records the URI and reports success, so a tap launches nothing outside the test.
            openExternalUrl: (uri) => {
              opened.push(uri);
              return Promise.resolve(true);
            },
          }),
        }),
      }),
    }),
  );
  return { t: tester, opened, requests };
}

describe('the sponsor tile', () => {
  it('of a pet store shows its description and actions, no chevron, and a tap on it does nothing', async () => {
    const card = testSponsorCard({}, { kind: 'shop', service_type: 'pet_store', display_name: 'Зоомир' });
    const { t: tt, opened } = await pumpTile(card);
    expect(tt.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Подарок от «Зоомир»',
        'Круглосуточная ветеринарная клиника',
        'Позвонить',
        'Записаться',
      ]),
    );
    expect(tt.any(find.byKey(t.KEY_SPONSOR_CLINIC_OPEN))).toBe(false);
    expect(tt.any(find.byIcon('chevron_right'))).toBe(false);
    // Outside a clinic tile there is no InkWell around the title, so the tap is expected to reject
    // instead of passing unnoticed.
    await expect(tt.tap(find.byKey(t.KEY_SPONSOR_CARD_TITLE))).rejects.toThrow('Nothing takes a tap');
    expect(tt.any(find.byKey(t.KEY_SPONSOR_CLINIC_PAGE))).toBe(false);
    await tt.tap(find.byKey(`${t.KEY_SPONSOR_ACTION_PREFIX}phone`));
    await tt.tap(find.byKey(`${t.KEY_SPONSOR_ACTION_PREFIX}booking_url`));
    expect(opened).toEqual(['tel:+74951234567', 'https://aibolit.example/book']);
  });

  it('of a clinic without actions says so; its page offers phone and route from the detail', async () => {
    // The tile shows the no-contacts text only when the card has no actions, so both URIs opened
    // below must come from the detail.
    const card = testSponsorCard({}, {}, {});
    const detail = testClinicDetail();
    const { t: tt, opened } = await pumpTile(card, [detail]);
    expect(tt.visibleTexts()).toContain(t.SPONSOR_NO_CONTACTS);
    await tt.tap(find.byKey(t.KEY_SPONSOR_CLINIC_OPEN));
    // The page asks for the detail in initState and receives it in a promise callback, so the
    // loaded section needs a later frame than the one that first shows the page.
    await tt.pump();
    await tt.pump();
    expect(tt.any(find.byKey(t.KEY_SPONSOR_CLINIC_PAGE))).toBe(true);
    expect(tt.visibleTexts()).toEqual(expect.arrayContaining(['Круглосуточно', 'Москва, ул. Лесная, 5']));
    await tt.tap(find.byKey('sponsor-clinic-phone'));
    await tt.tap(find.byKey('sponsor-clinic-address'));
    expect(opened).toEqual([
      'tel:+74957654321',
      'geo:0,0?q=%D0%90%D0%B9%D0%B1%D0%BE%D0%BB%D0%B8%D1%82%2C%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%2C%20%D1%83%D0%BB.%20%D0%9B%D0%B5%D1%81%D0%BD%D0%B0%D1%8F%2C%205',
    ]);
    expect(decodeURIComponent(clinicRouteUri(detail).slice('geo:0,0?q='.length))).toBe(
      'Айболит, Москва, ул. Лесная, 5',
    );
  });

  it('without a detail shows the unavailable section; "Повторить" asks again and shows the detail', async () => {
    const card = testSponsorCard();
    const detail = testClinicDetail({ phone_e164: null, phone_extension: null });
    // The first answer rejects, which the page must turn into its unavailable section; the second
    // is left for the retry.
    const { t: tt, opened, requests } = await pumpTile(card, [new Error('offline'), detail]);
    await tt.tap(find.byKey(t.KEY_SPONSOR_CLINIC_OPEN));
    await tt.pump();
    await tt.pump();
    expect(tt.visibleTexts()).toContain(
      'Полные данные сейчас недоступны. Быстрые контакты сохранены отдельно.',
    );
    await tt.tap(find.text('Повторить'));
    await tt.pump();
    await tt.pump();
    // One request from opening the page and one from the retry; rebuilding in between must not ask
    // again.
    expect(requests).toHaveLength(2);
    expect(tt.visibleTexts()).toContain('Круглосуточно');
    // The detail has no phone: the call button uses the card's.
    await tt.tap(find.byKey('sponsor-clinic-phone'));
    expect(opened).toEqual(['tel:+74951234567']);
  });
});
