/*
 * Tests the clinic contacts widgets by mounting them in a full app and comparing the texts, keys
 * and link requests that result. Widget tests go through `pump`, which fills the shared `tester`,
 * and the `afterEach` hook disposes of that tree. Link taps travel through `open` to the shared
 * `launcher`, so a test that taps a link must assign a launcher first. The tests of the kind
 * lookup call a plain function and mount nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MaterialApp, Scaffold, SingleChildScrollView, Text, type Widget } from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { FakeUrlLauncher } from '../../platform/url_launcher.js';
import { buildAppTheme } from '../../ui/theme.js';
import { PetSex, PetType } from '../pet_enums.js';
import {
  ClinicAboutCard,
  ClinicContactsSection,
  ClinicInfoUnavailableCard,
  ClinicQuickContacts,
  sponsorKindSection,
  type ClinicSponsorSlot,
} from './clinic_contacts_section.js';
import { blankPet } from '../../../test/support/pets/pet_test_support.js';

const INTRO = 'Контакты добавляет владелец. Они не дают специалистам доступ к данным Бринолу.';
const PET = blankPet({ name: 'Мурка', petType: PetType.cat, sex: PetSex.female });
/**
 * The section requires these callbacks, but no test here edits a specialist, so they do nothing.
 */
const noCallbacks = { upsertPetSpecialist: () => {}, deletePetSpecialist: () => {} };

let tester: WidgetTester;
/**
 * Guards the cleanup: the kind lookup tests never assign `tester`, so an unconditional dispose
 * would fail on undefined in the first of them.
 */
let pumped = false;
let launcher: FakeUrlLauncher;
afterEach(async () => {
  if (pumped) await tester.dispose();
  pumped = false;
});

/**
 * Call this once per test. A second call would replace `tester`, and the first tree would never be
 * disposed of.
 */
async function pump(body: Widget): Promise<void> {
  tester = new WidgetTester();
  pumped = true;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Тест',
      theme: buildAppTheme(),
      home: new Scaffold({ body: new SingleChildScrollView({ child: body }) }),
    }),
  );
}

/**
 * Reads `launcher` when a link is opened, not when the widget is built, so one function serves
 * every test although each may install its own fake.
 */
const open = (uri: string) => launcher.openExternalUrl(uri);

describe('the clinic and specialists section', () => {
  // The kind code is looked up exactly as given: `Veterinary_Clinic` differs from the known code
  // only in case and still gets the partner title.
  it.each([
    ['veterinary_clinic', 'Клиника'],
    ['grooming_salon', 'Груминг'],
    ['manufacturer', 'Производитель'],
    ['pet_store', 'Зоомагазин'],
    ['marketplace', 'Маркетплейс'],
    ['independent_specialist', 'Специалист'],
    ['shelter', 'Партнёр'],
    ['', 'Партнёр'],
    ['Veterinary_Clinic', 'Партнёр'],
  ])('titles a sponsor of kind %j as %j', (kind, title) => {
    expect(sponsorKindSection(kind).title).toBe(title);
  });

  it('gives every kind its own icon and unknown kinds the partner icon', () => {
    // The last entry, `x`, is an unknown code and stands for the partner icon. The set keeps all
    // seven entries only if no known kind shares an icon with another or with the partner.
    const icons = [
      'veterinary_clinic',
      'grooming_salon',
      'manufacturer',
      'pet_store',
      'marketplace',
      'independent_specialist',
      'x',
    ].map((kind) => sponsorKindSection(kind).icon);
    expect(new Set(icons).size).toBe(icons.length);
    expect(sponsorKindSection('y').icon).toBe(icons[icons.length - 1]);
  });

  const sponsor: ClinicSponsorSlot = {
    organizationKind: 'veterinary_clinic',
    card: new Text('Карточка клиники'),
  };

  // The heading comes from the sponsor when there is one, even beside a pet; the default title
  // appears only in the third case.
  it.each<[string, ClinicSponsorSlot | undefined, boolean, string[]]>([
    ['a sponsor and a pet', sponsor, true, ['Клиника', 'Карточка клиники', INTRO]],
    ['a sponsor without a pet', sponsor, false, ['Клиника', 'Карточка клиники']],
    ['a pet without a sponsor', undefined, true, ['Клиника и специалисты', INTRO]],
  ])('with %s shows its parts in order', async (_case, given, withPet, shown) => {
    launcher = new FakeUrlLauncher();
    await pump(
      new ClinicContactsSection({
        sponsor: given,
        pet: withPet ? PET : undefined,
        callbacks: noCallbacks,
        openExternalUrl: open,
      }),
    );
    const texts = tester.visibleTexts();
    // Filtering keeps the screen order and any repeats, so a missing, duplicated or swapped part
    // fails, while other texts in the tree are ignored.
    expect(texts.filter((text) => shown.includes(text))).toEqual(shown);
    expect(texts.includes(INTRO)).toBe(withPet);
    // Counts dividers in the whole tree, so one added inside the specialists list would break this
    // too. The section places its own only between two present parts.
    expect(tester.count(find.byType('Divider'))).toBe(given !== undefined && withPet ? 1 : 0);
  });

  it('shows nothing without a sponsor and without a pet', async () => {
    await pump(new ClinicContactsSection({ callbacks: noCallbacks, openExternalUrl: open }));
    expect(tester.visibleTexts()).toEqual([]);
  });
});

describe('the clinic page blocks', () => {
  it('offers a call and a route when both are known and opens them, silently on failure', async () => {
    // Queues two different failures, an error and a false result, one for each of the two taps
    // below.
    launcher = new FakeUrlLauncher().enqueue(new Error('no app'), false);
    await pump(
      new ClinicQuickContacts({
        phone: '+74951234567',
        route: 'geo:0,0?q=Клиника, Москва, ул. Лесная, 1',
        openExternalUrl: open,
      }),
    );
    await tester.tap(find.byKey('sponsor-clinic-phone'));
    await tester.tap(find.byKey('sponsor-clinic-address'));
    await tester.pump();
    // Both requests are recorded despite the failures. The route arrives percent-encoded as UTF-8:
    // `К` becomes `%D0%9A` and a space `%20`, while commas stay as they are.
    expect(launcher.requested).toEqual([
      'tel:+74951234567',
      'geo:0,0?q=%D0%9A%D0%BB%D0%B8%D0%BD%D0%B8%D0%BA%D0%B0,%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0,%20%D1%83%D0%BB.%20%D0%9B%D0%B5%D1%81%D0%BD%D0%B0%D1%8F,%201',
    ]);
    // The exact list also proves that neither failure put a message on the screen.
    expect(tester.visibleTexts()).toEqual(['Позвонить', 'Построить маршрут']);
  });

  // In the last case the route is only spaces; `given` trims before comparing, so it counts as
  // absent and gets no button.
  it.each([
    [{ phone: '+74951234567' }, ['Позвонить']],
    [{ route: 'geo:0,0?q=x' }, ['Построить маршрут']],
    [{ phone: '', route: '  ' }, []],
  ])('shows only the known quick contacts of %j', async (known, shown) => {
    launcher = new FakeUrlLauncher();
    await pump(new ClinicQuickContacts({ ...known, openExternalUrl: open }));
    expect(tester.visibleTexts()).toEqual(shown);
  });

  it('offers a retry when the detail is unavailable', async () => {
    let retries = 0;
    await pump(new ClinicInfoUnavailableCard({ onRetry: () => void (retries += 1) }));
    expect(tester.visibleTexts()).toEqual([
      'Информация о клинике',
      'Полные данные сейчас недоступны. Быстрые контакты сохранены отдельно.',
      'Повторить',
    ]);
    await tester.tap(find.text('Повторить'));
    expect(retries).toBe(1);
  });

  it('tells about the clinic and opens its site and booking', async () => {
    launcher = new FakeUrlLauncher();
    await pump(
      new ClinicAboutCard({
        openExternalUrl: open,
        detail: {
          shortDescription: 'Круглосуточная клиника',
          city: 'Москва',
          publicAddress: 'ул. Лесная, 1',
          workHours: 'Ежедневно 9:00–21:00',
          phoneE164: '+74951234567',
          phoneExtension: '12',
          websiteUrl: 'https://clinic.example.ru',
          bookingUrl: 'https://clinic.example.ru/book',
        },
      }),
    );
    // The order follows the card's `build`: description, location, hours, phone, then links. City
    // and address share one line, and the extension is appended to the phone.
    expect(tester.visibleTexts()).toEqual([
      'О клинике',
      'Круглосуточная клиника',
      'Москва, ул. Лесная, 1',
      'Ежедневно 9:00–21:00',
      '+74951234567 · добавочный 12',
      'Сайт',
      'Записаться',
    ]);
    // Location, hours and phone each lead with their own icon.
    expect(
      ['location_on_outlined', 'schedule_outlined', 'call_outlined'].map((icon) =>
        tester.count(find.byKey(`sponsor-clinic-row-${icon}`)),
      ),
    ).toEqual([1, 1, 1]);
    await tester.tap(find.text('Сайт'));
    await tester.tap(find.text('Записаться'));
    await tester.pump();
    // The bare site address gains a trailing slash on its way to the launcher, while the booking
    // address, which has a path, is unchanged.
    expect(launcher.requested).toEqual(['https://clinic.example.ru/', 'https://clinic.example.ru/book']);
  });

  it('leaves out the lines and links the detail does not give', async () => {
    launcher = new FakeUrlLauncher();
    await pump(
      new ClinicAboutCard({
        openExternalUrl: open,
        detail: {
          shortDescription: 'Клиника',
          city: 'Москва',
          publicAddress: 'ул. Лесная, 1',
          phoneExtension: '12',
        },
      }),
    );
    // The extension `12` is given without a phone, so `clinicPhoneLine` returns undefined and the
    // whole line is dropped rather than showing a lone extension.
    expect(tester.visibleTexts()).toEqual(['О клинике', 'Клиника', 'Москва, ул. Лесная, 1']);
  });
});
