// Every screen, tab, sheet, dialog and menu the app can open, with the steps that open it from the
// home page and the states that change what it draws (a drop-down open, a chip added, a validation
// message shown, text longer than its box). Every browser sweep (the keyboard walk, axe-core, the
// zoom and fit checks) runs over this one list: a screen added to the app is added here.
//
// The list runs over the app `npm start` serves in its default configuration; screens that need
// another configuration (the clinic handoff, the pet review) stay in their own tests.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { buildAppConfiguration } from '../../src/app/app_configuration.js';
import { BUILT_IN_VALUES } from '../../src/core/config/built_in_values.js';
import { sendAppLink } from '../../src/platform/app_links.js';
import { BRINOLU_CHANNELS, NOT_IMPLEMENTED, type MethodCallHandler } from '../../src/platform/channels.js';
import { startLoopbackBackend } from '../support/loopback_backend.js';
import type { BrowserWindow } from './chromium.js';
import { backHome, openPetEditor, pickDialTime, showTab, startServedApp } from './app_harness.js';
import type { HomeTabName, ServedApp } from './app_harness.js';
import { withPage } from './page_harness.js';
import { settle } from './phone_fit_probe.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';
import { answerVkSignIn, VK_CALLBACK_LINK } from './vk_sign_in.js';

/** A state of an opened entry: applied to the entry just opened, it changes what the entry draws. */
export interface ScreenState {
  /** Unique within its entry, e.g. "drop-down open", "validation shown". */
  readonly name: string;
  /** Brings the open entry into this state and resolves once it is drawn. */
  readonly apply: (page: Page) => Promise<void>;
}

export type ScreenKind = 'tab' | 'screen' | 'sheet' | 'dialog' | 'menu';

export interface ScreenEntry {
  /** Unique across the list; a sweep names its failures and screenshots by it. */
  readonly name: string;
  readonly kind: ScreenKind;
  /**
   * Opens the entry from the home page (Today, no route on top, as `backHome` leaves it) of an app
   * seeded by `seedScreenList`, and resolves once it is drawn on top.
   */
  readonly open: (page: Page, app: ServedApp) => Promise<void>;
  /** The states worth a sweep of their own, each applied after a fresh `open`. */
  readonly states?: readonly ScreenState[];
  /** Keys of the element rows that scroll sideways by design (chip rows), for the fit checks. */
  readonly allowedScrollers?: readonly string[];
  /** Leaves the entry when the back action (Escape) does not close it. */
  readonly close?: (page: Page) => Promise<void>;
  /**
   * Undoes what opening the entry changed beyond the page (a sign-in), from the home page; every
   * sweep runs it once it is done with the entry, so that the entries after it open as before.
   */
  readonly restore?: (page: Page) => Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// What the seed makes, named for the openers that look for it.

/** The pet that keeps a reproduction diary. */
export const DIARY_PET = 'Луна';
/** The pet with the care tasks, the vaccination, the treatment course, the notes and the supply. */
export const CARE_PET = 'Тузик';
/** A daily task past at noon (its row opens the status sheet) and one still ahead (it asks first). */
export const PAST_TASK = 'Утренняя прогулка';
export const CARE_TASK = 'Вечерняя прогулка';
export const VACCINATION = 'Нобивак DHPPi';
export const TREATMENT_PLAN = 'Лечение лапы';
export const NOTE_TEXT = 'Погуляли в парке, Тузик нашёл палку и не отдавал её всю дорогу домой.';
export const SUPPLY = 'Сухой корм';
export const SHOPPING_ITEM = 'Корм';
export const PERSONAL_CARD = 'Любимая шлейка';
export const PERSONAL_FORM = 'Посещение';
export const SESSION_TITLE = 'Прогулка';
export const MEMO_OWNER = 'Анна Сергеевна Петрова';
/** The pet with a long name and every field of its profile and passport filled in. */
export const FILLED_PET = 'Маргарита Жозефина фон Шварцвальд-Северная';

/** A text longer than the box it is typed into, of ordinary words. */
const LONG_TEXT =
  'Очень длинное название, которое не помещается в одну строку поля на маленьком экране телефона';

// ---------------------------------------------------------------------------------------------
// Steps.

/** The visible elements of `key`, first one. */
export function byKey(page: Page, key: string): Locator {
  return page.locator(`[data-key="${key}"]`).filter({ visible: true }).first();
}

/**
 * Taps what `locator` finds, brought into sight first: a lazy list is scrolled by wheel notches
 * until it has built the row, and an element rebuilt between the scroll and the tap is found again.
 */
export async function tap(locator: Locator, direction: 'down' | 'up' = 'down'): Promise<void> {
  const page = locator.page();
  for (let notch = 0; notch < 40 && (await locator.count()) === 0; notch++) {
    const size = page.viewportSize() ?? { width: 360, height: 720 };
    await page.mouse.move(size.width / 2, size.height / 2);
    await page.mouse.wheel(0, direction === 'down' ? 120 : -240);
    await settle(page);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await locator.scrollIntoViewIfNeeded();
      await locator.click();
      return;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('not attached')) throw error;
      await settle(page);
    }
  }
}

async function tapKey(page: Page, key: string): Promise<void> {
  await tap(byKey(page, key));
}

// Runs in the page: whether an element matching the selector is drawn in the route on top (the
// last one nothing keeps inert), with a size.
const drawnOnTopProbe = `(selector) => {
  const routes = [...document.querySelectorAll('.w-Route')].filter(
    (r) => !r.closest('[inert]') && !r.closest('[hidden]'),
  );
  const top = routes[routes.length - 1];
  if (!top) return false;
  return [top, ...top.querySelectorAll('*')].filter((el) => el.matches(selector)).some((el) => {
    if (el.closest('[hidden]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
}`;

/** Waits until an element matching `selector` is drawn in the route on top. */
export async function drawnOnTop(page: Page, selector: string): Promise<void> {
  const probe = `(${drawnOnTopProbe})(${JSON.stringify(selector)})`;
  // Each round waits for the page's next answer and frame: a bound on rounds, not on time.
  for (let round = 0; round < 300; round++) {
    await settle(page);
    if (await page.evaluate<boolean>(probe)) return;
  }
  throw new Error(`${selector} is not drawn on top`);
}

const keyed = (key: string) => `[data-key="${key}"]`;

/** Waits until the route on top holds `text` (exactly) in one of its texts. */
async function textOnTop(page: Page, text: string): Promise<void> {
  const top = page.locator('.w-Route:not([hidden])').last();
  await top.getByText(text, { exact: true }).first().waitFor();
  await settle(page);
}

async function onTab(page: Page, tab: HomeTabName): Promise<void> {
  await showTab(page, tab);
  await settle(page);
}

/** Shows `name`'s data: taps its chip in the pet row of the shown tab. */
export async function selectPet(page: Page, name: string): Promise<void> {
  const chip = page.locator('[data-key^="pet-chip-"]', { hasText: name }).filter({ visible: true }).first();
  // The pet row heads the tab's list, which drops it once scrolled past.
  await tap(chip, 'up');
  await settle(page);
}

async function openSettings(page: Page): Promise<void> {
  await onTab(page, 'today');
  await tapKey(page, 'header-settings-button');
  await textOnTop(page, 'Аккаунт Бринолу');
}

async function openQuickSheet(page: Page): Promise<void> {
  await onTab(page, 'today');
  await tapKey(page, 'quick-add-fab');
  await drawnOnTop(page, keyed('quick-add-note-photo'));
}

async function quickAdd(page: Page, entry: string, shown: string): Promise<void> {
  await openQuickSheet(page);
  await tapKey(page, entry);
  await drawnOnTop(page, shown);
}

async function openPassport(page: Page, pet = CARE_PET): Promise<void> {
  await onTab(page, 'more');
  await selectPet(page, pet);
  await tapKey(page, 'documents-passport-entry');
  await drawnOnTop(page, keyed('passport-screen'));
}

async function openMemo(page: Page, pet = CARE_PET): Promise<void> {
  await onTab(page, 'more');
  await selectPet(page, pet);
  await tapKey(page, 'documents-sitter-memo-entry');
  await drawnOnTop(page, keyed('sitter-memo-dialog'));
}

/**
 * The feed tab scrolled back to its start: an entry that scrolled to a card leaves it there, and
 * the lazy list then holds no longer the pet row and the buttons above the cards.
 */
async function feedAtTop(page: Page): Promise<void> {
  await onTab(page, 'feed');
  const start = page.locator('[data-key="feed-personal-tools"]').filter({ visible: true });
  const size = page.viewportSize() ?? { width: 360, height: 740 };
  await page.mouse.move(size.width / 2, size.height / 2);
  // Built is not enough: the lazy list keeps a few rows above the window.
  const inSight = async () =>
    (await start.count()) > 0 ? ((await start.boundingBox())?.y ?? -1) >= 0 : false;
  for (let round = 0; round < 50 && !(await inSight()); round++) {
    await page.mouse.wheel(0, -size.height);
    await settle(page);
  }
}

async function openTools(page: Page): Promise<void> {
  await feedAtTop(page);
  await selectPet(page, CARE_PET);
  await tapKey(page, 'feed-personal-tools');
  await textOnTop(page, 'Мои формы и карточки');
}

async function openHealth(page: Page, pet = CARE_PET): Promise<void> {
  await onTab(page, 'health');
  await selectPet(page, pet);
}

async function openCare(page: Page): Promise<void> {
  await onTab(page, 'care');
  await selectPet(page, CARE_PET);
}

/** Opens the drop-down of the field `key` and waits for its menu. */
async function openDropDown(page: Page, key: string): Promise<void> {
  await tap(page.locator(`[data-key="${key}"] .w-DropdownButton`).filter({ visible: true }).first());
  await drawnOnTop(page, '.w-Route[data-kind="popup"] [role="option"]');
}

/** Types `text` into the field `key` (its input or text area). */
async function typeInto(page: Page, key: string, text: string): Promise<void> {
  const field = page
    .locator(`[data-key="${key}"] input, [data-key="${key}"] textarea`)
    .filter({ visible: true })
    .first();
  await field.scrollIntoViewIfNeeded();
  await field.fill(text);
  await settle(page);
}

function longText(key: string): ScreenState {
  return { name: 'text longer than its box', apply: (page) => typeInto(page, key, LONG_TEXT) };
}

/** Taps the route on top's `key` and waits for `shown` to be drawn on top (a validation message). */
function afterTap(name: string, key: string, shown: (page: Page) => Promise<void>): ScreenState {
  return {
    name,
    apply: async (page) => {
      await tapKey(page, key);
      await shown(page);
    },
  };
}

/** Opens an expander by tapping its header and waits for the frame. */
function expanded(name: string, key: string): ScreenState {
  return {
    name,
    apply: async (page) => {
      // A key ending in "-" names the expander by its prefix (its pet's id follows).
      const match = key.endsWith('-') ? `[data-key^="${key}"]` : `[data-key="${key}"]`;
      await tap(page.locator(`${match} .w-ListTile`).filter({ visible: true }).first());
      await settle(page);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The seed.

async function writePhoto(dataRoot: string, name: string, background: string): Promise<string> {
  const path = join(dataRoot, name);
  await writeFile(
    path,
    await sharp({ create: { width: 800, height: 600, channels: 3, background } })
      .jpeg()
      .toBuffer(),
  );
  return path;
}

async function addPetWithPhoto(
  page: Page,
  name: string,
  sex: 'male' | 'female',
  photo: string,
  diary: boolean,
): Promise<void> {
  await openPetEditor(page);
  await page.locator('[data-key="pet-name-field"] input').fill(name);
  await page.locator(`[data-key="pet-sex-${sex}"]`).click();
  const chooser = page.waitForEvent('filechooser');
  const button = page.locator('[data-key="pet-photo-button"]');
  await tap(button);
  await (await chooser).setFiles(photo);
  await button.filter({ hasText: 'Фото добавлено' }).waitFor();
  if (diary) await tap(page.getByText('Вести репродуктивную историю', { exact: true }));
  await page.getByText('Сохранить', { exact: true }).click();
  await page.locator('[data-key="pet-hero-name"]', { hasText: name }).first().waitFor();
}

/** What an owner with the pet's papers at hand types into each field of the profile, by key. */
const FILLED_FIELDS: readonly (readonly [key: string, text: string])[] = [
  ['pet-breed-field', 'Вест-хайленд-уайт-терьер'],
  ['pet-passport-coat-color', 'Белый с рыжими пятнами'],
  ['pet-passport-marks', 'Шрам на левом ухе, белое пятно на груди в форме звезды'],
  ['pet-passport-birth-place', 'Санкт-Петербург, питомник «Северная звезда»'],
  ['pet-passport-mother-name', 'Северная Звезда Аврора'],
  ['pet-passport-mother-details', 'Чемпионка России, окрас белый, характер спокойный'],
  ['pet-passport-father-name', 'Граф Оливер из Долины Ветров'],
  ['pet-passport-father-details', 'Интерчемпион, привезён из Финляндии'],
  ['pet-passport-breeder-name', 'Питомник «Северная звезда», Ирина Викторовна Соколова'],
  ['pet-passport-breeder-contact', '+7 921 555-12-34'],
  ['pet-passport-registry-name', 'Российская кинологическая федерация'],
  ['pet-passport-registry-number', 'РКФ 5812345'],
  ['pet-passport-document-jurisdiction', 'Российская Федерация'],
  ['pet-passport-document-number', 'RUS 643094100123456'],
  ['pet-passport-document-issuer', 'Ветеринарная клиника «Айболит», Санкт-Петербург'],
  ['pet-passport-document-status', 'Действующий, продлён до окончания срока'],
  ['pet-passport-replacement-of', 'RUS 643094100000001'],
  ['pet-microchip-field', '643094100123456'],
  ['pet-tattoo-field', 'СЗВ 1234'],
  ['pet-allergies-field', 'Курица, пыльца злаковых трав, шерстяные пледы'],
  ['pet-chronic-field', 'Атопический дерматит, чувствительное пищеварение'],
];

/** Adds `FILLED_PET` with a photo, its birth date, sterilization, passport and its issue date. */
async function addFilledPet(page: Page, photo: string): Promise<void> {
  await openPetEditor(page);
  await page.locator('[data-key="pet-name-field"] input').fill(FILLED_PET);
  await page.locator('[data-key="pet-sex-female"]').click();
  await openDropDown(page, 'pet-birth-precision-field');
  await tap(popupItem('Полная дата')(page));
  await byKey(page, 'pet-birth-day-field').waitFor();
  await openDropDown(page, 'pet-sterilization-field');
  await tap(popupItem('Стерилизован(а)')(page));
  await settle(page);
  await tap(page.locator('[data-key="pet-passport-details"] .w-ListTile').filter({ visible: true }).first());
  await byKey(page, 'pet-passport-coat-color').waitFor();
  for (const [key, text] of FILLED_FIELDS) await typeInto(page, key, text);
  await tapKey(page, 'pet-passport-document-date');
  await tapKey(page, 'date-picker-ok');
  await page.locator('[data-key="pet-passport-document-date"]', { hasText: 'Дата выдачи: ' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  const button = page.locator('[data-key="pet-photo-button"]');
  await tap(button);
  await (await chooser).setFiles(photo);
  await button.filter({ hasText: 'Фото добавлено' }).waitFor();
  await page.getByText('Сохранить', { exact: true }).click();
  await page
    .locator('[data-key="pet-hero-name"]', { hasText: FILLED_PET.slice(0, 20) })
    .first()
    .waitFor();
}

async function seedCareTask(page: Page, title: string, hour: string, minute: string): Promise<void> {
  await openCare(page);
  await tapKey(page, 'care-add-task');
  await typeInto(page, 'care-task-title-field', title);
  await tapKey(page, 'care-task-time-field');
  await pickDialTime(page, hour, minute);
  await tapKey(page, 'care-task-save');
  await page.locator('[data-key="care-task-title-field"]').waitFor({ state: 'detached' });
}

async function seedCareTasks(page: Page): Promise<void> {
  await seedCareTask(page, CARE_TASK, '23', '55');
  // The first planning of a reminder asks about notifications once.
  const later = page.locator('[data-key="care-notification-rationale-later"]');
  await later.waitFor();
  await later.click();
  await later.waitFor({ state: 'detached' });
  await backHome(page);
  await seedCareTask(page, PAST_TASK, '09', '00');
}

async function seedVaccination(page: Page): Promise<void> {
  await openHealth(page);
  await tapKey(page, 'health-add-prevention');
  await page.locator('[data-key="owner-prevention-kind-vaccination"]').click();
  await typeInto(page, 'owner-prevention-title', VACCINATION);
  await page.locator('[data-key="owner-prevention-save"]').click();
  await page.getByText('Профилактика сохранена', { exact: true }).first().waitFor();
}

async function seedTreatmentCourse(page: Page): Promise<void> {
  await openHealth(page);
  await tapKey(page, 'add-treatment-plan-button');
  await typeInto(page, 'treatment-plan-title', TREATMENT_PLAN);
  await tapKey(page, 'treatment-plan-next');
  await typeInto(page, 'care-task-title-field', 'Мазь');
  await typeInto(page, 'care-course-days-field', '7');
  await tapKey(page, 'care-task-time-field');
  await pickDialTime(page, '22', '30');
  await byKey(page, 'care-course-time-22:30').waitFor();
  await tapKey(page, 'care-course-save');
  const done = page.locator('.w-Route').last().getByText('Готово', { exact: true });
  await done.click();
  await done.waitFor({ state: 'detached' });
}

async function seedJournal(page: Page): Promise<void> {
  await quickAdd(page, 'quick-add-note-photo', keyed('note-field'));
  await typeInto(page, 'note-field', NOTE_TEXT);
  await tapKey(page, 'entry-save-button');
  await page.locator('[data-key="note-field"]').waitFor({ state: 'detached' });
  await backHome(page);
  await quickAdd(page, 'quick-add-weight', keyed('weight-field'));
  await typeInto(page, 'weight-field', '12,4');
  await page.locator('.w-Route').last().getByText('Сохранить', { exact: true }).click();
  await page.locator('[data-key="weight-field"]').waitFor({ state: 'detached' });
  await backHome(page);
}

async function seedSupply(page: Page): Promise<void> {
  await quickAdd(page, 'quick-add-supply', keyed('supply-name-field'));
  await typeInto(page, 'supply-name-field', SUPPLY);
  await typeInto(page, 'supply-quantity-field', '1,5');
  await tapKey(page, 'supply-unit-field');
  await page.locator('.w-Route[data-kind="popup"]').getByText('кг', { exact: true }).click();
  await tapKey(page, 'supply-rate-switch');
  await typeInto(page, 'supply-daily-min-field', '100');
  await typeInto(page, 'supply-daily-max-field', '150');
  await tapKey(page, 'supply-save');
  await page.locator('[data-key="supply-name-field"]').waitFor({ state: 'detached' });
  await backHome(page);
}

async function seedReproduction(page: Page): Promise<void> {
  await onTab(page, 'today');
  await selectPet(page, DIARY_PET);
  await quickAdd(page, 'quick-add-reproduction', keyed('reproduction-event-save'));
  await typeInto(page, 'reproduction-event-note-field', 'Спокойна, аппетит хороший');
  await tapToClose(page, 'reproduction-event-save');
  await page.getByText('Запись добавлена в репродуктивную историю', { exact: true }).first().waitFor();
  await backHome(page);
}

/**
 * Taps a dialog's `key` that closes it and waits until it is gone. On a loaded machine the
 * browser's press and release can straddle a frame that moves the button (the dialog scrolls
 * as one on a low window), so the release lands beside it and no click is made: when the app
 * has answered many times over and the button is still drawn, the tap never came, and it is
 * made once more.
 */
async function tapToClose(page: Page, key: string): Promise<void> {
  const button = byKey(page, key);
  for (let attempt = 0; attempt < 2; attempt++) {
    await tapKey(page, key);
    for (let round = 0; round < 20; round++) {
      await settle(page);
      if ((await button.count()) === 0) return;
    }
  }
  await button.waitFor({ state: 'detached' });
}

async function seedPersonalTools(page: Page, photo: string, secondPhoto: string): Promise<void> {
  await openTools(page);
  // A form from a seed, filled in once.
  await tapKey(page, `personal-seed-${PERSONAL_FORM}`);
  await drawnOnTop(page, keyed('personal-form-title'));
  await tapKey(page, 'personal-form-add-field');
  await page.locator('[data-key^="personal-field-label-"] input').first().fill('Клиника');
  await tapKey(page, 'personal-form-save');
  await page.locator('[data-key="personal-form-title"]').waitFor({ state: 'detached' });
  await tap(page.getByText('Заполнить', { exact: true }).first());
  await textOnTop(page, 'Личная запись');
  await page.locator('[data-key^="personal-field-"] input').last().fill('Айболит');
  await tapKey(page, 'personal-record-save-bottom');
  await textOnTop(page, 'Мои формы и карточки');
  // A card.
  await tapKey(page, 'personal-create-card');
  await typeInto(page, 'personal-record-title', PERSONAL_CARD);
  await tapKey(page, 'personal-record-save');
  await textOnTop(page, 'Мои формы и карточки');
  // A shopping list with one item.
  await tapKey(page, 'personal-create-shopping');
  await drawnOnTop(page, keyed('shopping-date'));
  await tapKey(page, 'shopping-add-item');
  await typeInto(page, 'shopping-item-name', SHOPPING_ITEM);
  await tapKey(page, 'shopping-item-confirm');
  await page.locator('[data-key="shopping-item-name"]').waitFor({ state: 'detached' });
  await page.locator('.w-ListTile', { hasText: SHOPPING_ITEM }).first().waitFor();
  await tapKey(page, 'shopping-save');
  await textOnTop(page, 'Мои формы и карточки');
  // An album with two photos, so that it offers their comparison.
  await tapKey(page, 'personal-create-album');
  for (const [count, file] of [
    [1, photo],
    [2, secondPhoto],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await tapKey(page, 'personal-album-add-photo');
    await (await chooser).setFiles(file);
    await page
      .locator('[data-key^="personal-album-item-"]')
      .nth(count - 1)
      .waitFor();
  }
  await tapKey(page, 'personal-album-save');
  await textOnTop(page, 'Мои формы и карточки');
  // A finished «Занятие».
  await tapKey(page, 'personal-start-session');
  await typeInto(page, 'personal-session-start-title', SESSION_TITLE);
  await tapKey(page, 'personal-session-start-confirm');
  await drawnOnTop(page, keyed('personal-session-duration'));
  await tapKey(page, 'personal-session-finish');
  await tapKey(page, 'personal-session-finish-confirm');
  await tapKey(page, 'personal-session-done');
  await textOnTop(page, 'Мои формы и карточки');
  await backHome(page);
}

async function seedQuietHours(page: Page): Promise<void> {
  await openSettings(page);
  await tapKey(page, 'notification-quiet-hours-switch');
  await byKey(page, 'notification-quiet-hours-start').waitFor();
  await backHome(page);
}

async function seedMemo(page: Page): Promise<void> {
  await openMemo(page);
  await tapKey(page, 'sitter-passport-configure-button');
  await typeInto(page, 'sitter-ownerName-field', MEMO_OWNER);
  await tapKey(page, 'sitter-passport-save-confirm');
  await page.getByText('Настройки памятки сохранены', { exact: true }).first().waitFor();
  await backHome(page);
}

/**
 * Makes the data the list's screens draw, through the app's own screens: three pets with photos (one
 * keeping a reproduction diary, with an entry in it, and one with a long name and every field of its
 * profile and passport filled in), a daily care task, a vaccination, a treatment
 * course, a note and a weight, a supply, the personal tools' records (a filled form, a card, a
 * shopping list, an album of two photos, a finished «Занятие»), the sitter memo's owner and quiet hours on. Run once per app;
 * it leaves the care pet shown and the home page on top.
 */
export async function seedScreenList(page: Page, app: ServedApp): Promise<void> {
  const luna = await writePhoto(app.dataRoot, 'луна.jpg', '#3c8768');
  const tuzik = await writePhoto(app.dataRoot, 'тузик.jpg', '#ff7a54');
  await addPetWithPhoto(page, DIARY_PET, 'female', luna, true);
  await addPetWithPhoto(page, CARE_PET, 'male', tuzik, false);
  await addFilledPet(page, await writePhoto(app.dataRoot, 'маргарита.jpg', '#e8d9c0'));
  await backHome(page);
  await seedCareTasks(page);
  await backHome(page);
  await seedVaccination(page);
  await backHome(page);
  await seedTreatmentCourse(page);
  await backHome(page);
  await seedJournal(page);
  await seedSupply(page);
  await seedReproduction(page);
  await seedPersonalTools(page, tuzik, luna);
  await seedMemo(page);
  await seedQuietHours(page);
  await onTab(page, 'today');
  await selectPet(page, CARE_PET);
  await backHome(page);
}

/** A Yandex Disk token as the provider grants one. */
const YANDEX_TOKEN = 'y0_screen-list-token-0123456789';

/**
 * The native side of the Yandex Disk authorisation, as a build registered with Yandex answers it
 * once the owner has allowed access in the browser: the provider's pages are not the list's business.
 */
const yandexAuthorisation: MethodCallHandler = (call) => {
  if (call.method === 'isConfigured') return true;
  if (call.method === 'connect')
    return { status: 'success', accessToken: YANDEX_TOKEN, expiresIn: 31_536_000 };
  return NOT_IMPLEMENTED;
};

/**
 * The app as `npm start` serves it, seeded for the list; its browser's pages open at `window`. Its
 * backend is a loopback stand-in that answers a VK ID sign-in and a sign-out (and nothing else), and
 * its build is registered with Yandex Disk.
 */
export async function startScreenListApp(window?: BrowserWindow): Promise<ServedApp> {
  // Noon of today: one task is past, one ahead, whenever the sweep runs.
  const clock = new SteppingClock(nearNoon());
  const backend = await startLoopbackBackend();
  backend.script = (request) =>
    answerVkSignIn(request.path, clock.nowMicros() / 1000) ??
    (request.path === '/api/v1/auth/sessions/revoke' ? { status: 204 } : { status: 404 });
  const configuration = buildAppConfiguration({ ...BUILT_IN_VALUES, productionApiBaseUrl: backend.origin });
  let started: ServedApp;
  try {
    started = await startServedApp(undefined, {
      clock,
      services: { buildConfiguration: () => configuration },
      nativeHandlers: { [BRINOLU_CHANNELS.yandexOAuth]: yandexAuthorisation },
      ...(window === undefined ? {} : { window }),
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const app: ServedApp = {
    ...started,
    close: async () => {
      await started.close();
      await backend.close();
    },
  };
  try {
    await withPage(app.browser, app.web.url, 'screen-list-seed', (page) => seedScreenList(page, app));
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

// ---------------------------------------------------------------------------------------------
// The list.

/** A route opened by tapping `key` after `before`, drawn once `shown` (a selector) is on top. */
function through(
  before: (page: Page) => Promise<void>,
  key: string | ((page: Page) => Locator),
  shown: string,
): (page: Page) => Promise<void> {
  return async (page) => {
    await before(page);
    await tap(typeof key === 'string' ? byKey(page, key) : key(page));
    await drawnOnTop(page, shown);
  };
}

const popupItem = (text: string) => (page: Page) =>
  page
    .locator('.w-Route[data-kind="popup"]')
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first();

/** The Today tab as a person first sees it: the pet's card folded. */
async function openToday(page: Page): Promise<void> {
  await onTab(page, 'today');
  await selectPet(page, CARE_PET);
  const fold = byKey(page, 'hero-collapse-button');
  if ((await fold.count()) > 0) {
    await tap(fold);
    await byKey(page, 'hero-expand-button').waitFor();
  }
}

/** How a chip names the filled pet: its name may end with "…" there. */
const FILLED_CHIP = FILLED_PET.split(' ')[0] ?? FILLED_PET;

/** The care pet shown again, as the entries after one of another pet expect. */
async function careBack(page: Page): Promise<void> {
  await backHome(page);
  await onTab(page, 'today');
  await selectPet(page, CARE_PET);
  await backHome(page);
}

/** The feed unfiltered, its search empty. */
async function openFeed(page: Page): Promise<void> {
  await feedAtTop(page);
  await selectPet(page, CARE_PET);
  const clear = byKey(page, 'feed-search-clear');
  if ((await clear.count()) > 0) await tap(clear);
  await tapKey(page, 'feed-filter-all');
  await settle(page);
}

const feedCard = (text: string) => (page: Page) =>
  page.locator('[data-key^="journal-feed-card-"]', { hasText: text }).filter({ visible: true }).first();

/**
 * The feed with the card of `text` built: on a short window (a laptop's at 200 %) the lazy list
 * holds only the first cards, so it is scrolled by the wheel until the card is there.
 */
const openFeedAt = (text: string) => async (page: Page) => {
  await openFeed(page);
  const card = page.locator('[data-key^="journal-feed-card-"]', { hasText: text });
  const size = page.viewportSize() ?? { width: 360, height: 740 };
  await page.mouse.move(size.width / 2, size.height / 2);
  for (let round = 0; round < 50 && (await card.count()) === 0; round++) {
    await page.mouse.wheel(0, size.height / 2);
    await settle(page);
  }
};

async function feedCardMenu(page: Page, text: string): Promise<void> {
  await openFeedAt(text)(page);
  await tap(feedCard(text)(page).getByRole('button', { name: 'Действия с событием' }));
  await drawnOnTop(page, '.w-Route[data-kind="popup"]');
  await popupItem('Редактировать')(page).waitFor();
}

const taskRow = (title: string) => (page: Page) =>
  // Today's row is a checkbox (ticked once done); a row elsewhere a button.
  page.locator('[role="button"], [role="checkbox"]', { hasText: title }).filter({ visible: true }).last();

async function taskMenu(page: Page): Promise<void> {
  await openToday(page);
  await tapKey(page, `today-task-actions-${CARE_TASK}`);
  await popupItem('Удалить задачу')(page).waitFor();
  await settle(page);
}

/** Browser contexts whose VK ID pages are answered here: the provider is not the list's business. */
const providerAnswered = new WeakSet<BrowserContext>();

/**
 * The settings with the owner signed in: a VK ID sign-in from the account card when nobody is, its
 * provider page answered and closed and its callback handed to the app as the desktop hands it.
 */
async function openSettingsSignedIn(page: Page, app: ServedApp): Promise<void> {
  await openSettings(page);
  const signIn = byKey(page, 'account-sign-in-button');
  if ((await signIn.count()) === 0) return;
  const context = page.context();
  if (!providerAnswered.has(context)) {
    providerAnswered.add(context);
    await context.route('https://id.vk.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: 'VK ID' }),
    );
  }
  const providerPage = context.waitForEvent('page');
  await tap(signIn);
  await tapKey(page, 'account-sign-in-vk');
  await (await providerPage).close();
  await page.bringToFront();
  if ((await sendAppLink(app.dataRoot, VK_CALLBACK_LINK)) !== 'ok')
    throw new Error('the app refused the sign-in link');
  // The sign-in ends with its snackbar over the home page.
  await page.getByText('Вход выполнен', { exact: true }).first().waitFor();
  await backHome(page);
  await openSettings(page);
  await drawnOnTop(page, keyed('account-management-expansion'));
}

/** Signs the owner out from the account card when someone is signed in; ends on the home page. */
async function signOut(page: Page): Promise<void> {
  await backHome(page);
  await openSettings(page);
  if ((await byKey(page, 'account-management-expansion').count()) > 0) {
    if ((await byKey(page, 'account-sign-out-button').count()) === 0)
      await tap(
        page
          .locator('[data-key="account-management-expansion"] .w-ListTile')
          .filter({ visible: true })
          .first(),
      );
    await tapKey(page, 'account-sign-out-button');
    // The sign-out ends with its snackbar over the home page.
    await page.getByText('Данные аккаунта удалены с устройства', { exact: true }).first().waitFor();
    await backHome(page);
    await openSettings(page);
    await drawnOnTop(page, keyed('account-sign-in-button'));
  }
  await backHome(page);
}

/** Connects Yandex Disk from its tile in the settings, unless it is connected. */
async function connectYandexDisk(page: Page): Promise<void> {
  const connect = byKey(page, 'yandex-oauth-button');
  if ((await connect.count()) > 0) await tap(connect);
  await drawnOnTop(page, keyed('yandex-oauth-menu'));
}

async function openPetProfiles(page: Page): Promise<void> {
  await openSettings(page);
  await tap(page.getByText('Питомцы', { exact: true }).filter({ visible: true }).last());
  await drawnOnTop(page, '[data-key^="pet-profile-card-"]');
}

const courseEditor = async (page: Page): Promise<void> => {
  await openHealth(page);
  await tapKey(page, 'add-treatment-plan-button');
  await typeInto(page, 'treatment-plan-title', 'Ухо');
  await tapKey(page, 'treatment-plan-next');
  await drawnOnTop(page, keyed('care-course-save'));
};

/** The treatment plan's card on the health tab, unfolded to its doses. */
async function openTreatmentPlan(page: Page): Promise<void> {
  await openHealth(page);
  const card = page.locator('[data-key^="treatment-plan-"].w-Card', { hasText: TREATMENT_PLAN }).first();
  await card.scrollIntoViewIfNeeded();
  if ((await card.locator('[data-key^="care-plan-actions-"]').count()) === 0) {
    await tap(card.getByText(TREATMENT_PLAN, { exact: true }).first());
  }
  await card.locator('[data-key^="care-plan-actions-"]').first().waitFor();
}

const savedTool = (text: string) => (page: Page) =>
  page.locator('[data-key^="personal-tool-"].w-Card', { hasText: text }).filter({ visible: true }).first();

const dropDownOpen = (key: string): ScreenState => ({
  name: 'drop-down open',
  apply: (page) => openDropDown(page, key),
});

const tabs: ScreenEntry[] = [
  {
    name: 'tab-today',
    kind: 'tab',
    open: openToday,
    states: [
      {
        name: "pet's card unfolded",
        apply: async (page) => {
          await tapKey(page, 'hero-expand-button');
          await byKey(page, 'hero-collapse-button').waitFor();
        },
      },
    ],
  },
  {
    name: 'tab-care',
    kind: 'tab',
    open: openCare,
    states: [expanded('all tasks open', 'care-all-tasks-expansion')],
  },
  {
    name: 'tab-feed',
    kind: 'tab',
    open: openFeed,
    states: [
      { name: 'search typed', apply: (page) => typeInto(page, 'feed-search-field', 'парке') },
      {
        name: 'weight filter',
        apply: async (page) => {
          await tapKey(page, 'feed-filter-weight');
          await settle(page);
        },
      },
    ],
    allowedScrollers: [],
  },
  {
    name: 'tab-health',
    kind: 'tab',
    open: (page) => openHealth(page),
    states: [
      { name: 'treatment plan unfolded', apply: openTreatmentPlan },
      expanded('past plans open', `owner-health-history-`),
    ],
  },
  {
    name: 'tab-health-diary-pet',
    kind: 'tab',
    open: (page) => openHealth(page, DIARY_PET),
  },
  {
    name: 'tab-today-filled-pet',
    kind: 'tab',
    open: async (page) => {
      await onTab(page, 'today');
      await selectPet(page, FILLED_CHIP);
    },
    states: [
      {
        name: "pet's card unfolded",
        apply: async (page) => {
          const unfold = byKey(page, 'hero-expand-button');
          if ((await unfold.count()) > 0) await tap(unfold);
          await byKey(page, 'hero-collapse-button').waitFor();
        },
      },
    ],
    restore: careBack,
  },
  {
    name: 'tab-health-filled-pet',
    kind: 'tab',
    open: (page) => openHealth(page, FILLED_CHIP),
    restore: careBack,
  },
  { name: 'tab-more', kind: 'tab', open: (page) => onTab(page, 'more') },
];

const today: ScreenEntry[] = [
  {
    name: 'pet-editor',
    kind: 'dialog',
    open: through(openToday, 'add-pet-pill', keyed('pet-name-field')),
    states: [
      longText('pet-name-field'),
      expanded('passport details open', 'pet-passport-details'),
      dropDownOpen('pet-birth-precision-field'),
    ],
  },
  {
    name: 'wellbeing-check-in',
    kind: 'dialog',
    open: through(openToday, 'wellbeing-status-button', keyed('wellbeing-save')),
    states: [
      afterTap('level chosen', 'wellbeing-level-watch', (page) => settle(page)),
      longText('wellbeing-note-field'),
    ],
  },
  {
    name: 'chronicle',
    kind: 'dialog',
    open: through(openToday, 'today-chronicle-open', keyed('chronicle-export')),
  },
  {
    name: 'task-status-sheet',
    kind: 'sheet',
    open: through(openToday, taskRow(PAST_TASK), keyed('care-completion-save')),
  },
  {
    name: 'task-early-mark',
    kind: 'dialog',
    open: through(openToday, taskRow(CARE_TASK), keyed('care-early-mark-confirm')),
  },
  { name: 'task-actions-menu', kind: 'menu', open: taskMenu },
  {
    name: 'task-remind-later',
    kind: 'dialog',
    open: through(taskMenu, popupItem('Напомнить позже'), keyed('date-picker-dialog')),
  },
  {
    name: 'task-edit',
    kind: 'dialog',
    open: through(taskMenu, popupItem('Редактировать задачу'), keyed('edit-care-task-title-field')),
  },
  {
    name: 'task-finish-confirm',
    kind: 'dialog',
    open: through(taskMenu, popupItem('Удалить задачу'), keyed('care-finish-main')),
  },
];

const quick: ScreenEntry[] = [
  { name: 'quick-record-sheet', kind: 'sheet', open: openQuickSheet },
  {
    name: 'quick-event',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-event', keyed('owner-event-title')),
    states: [longText('owner-event-title')],
  },
  {
    name: 'event-date-picker',
    kind: 'dialog',
    open: through(
      (page) => quickAdd(page, 'quick-add-event', keyed('owner-event-title')),
      'owner-event-date',
      keyed('date-picker-dialog'),
    ),
    states: [afterTap('typed entry', 'date-picker-mode', (page) => settle(page))],
  },
  {
    name: 'quick-prevention',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-prevention', keyed('owner-prevention-save')),
    states: [longText('owner-prevention-title'), expanded('more open', `owner-prevention-advanced-`)],
  },
  {
    name: 'quick-visit',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-visit', keyed('owner-visit-title')),
    states: [longText('owner-visit-title'), expanded('more open', 'owner-health-advanced-')],
  },
  {
    name: 'quick-prevention-plan',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-prevention-plan', keyed('owner-visit-save')),
  },
  {
    name: 'quick-supply',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-supply', keyed('supply-name-field')),
    states: [
      longText('supply-name-field'),
      afterTap('daily use on', 'supply-rate-switch', (page) =>
        drawnOnTop(page, keyed('supply-daily-min-field')),
      ),
      afterTap('unit menu open', 'supply-unit-field', (page) =>
        drawnOnTop(page, '.w-Route[data-kind="popup"]'),
      ),
    ],
  },
  {
    name: 'quick-note',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-note-photo', keyed('note-field')),
    states: [longText('note-field')],
  },
  {
    name: 'quick-weight',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-weight', keyed('weight-field')),
  },
  {
    name: 'quick-wellbeing',
    kind: 'dialog',
    open: (page) => quickAdd(page, 'quick-add-wellbeing', keyed('wellbeing-save')),
  },
  {
    name: 'quick-reproduction',
    kind: 'dialog',
    open: async (page) => {
      await onTab(page, 'today');
      await selectPet(page, DIARY_PET);
      await tapKey(page, 'quick-add-fab');
      await tapKey(page, 'quick-add-reproduction');
      await drawnOnTop(page, keyed('reproduction-event-save'));
    },
    states: [longText('reproduction-event-note-field')],
  },
];

const settings: ScreenEntry[] = [
  {
    name: 'settings',
    kind: 'sheet',
    open: openSettings,
    states: [
      expanded('data status open', 'sync-settings-expansion'),
      expanded('restore help open', 'yandex-backup-location'),
    ],
  },
  // Next to "settings", so that the keyboard sweep (every third entry) never presses both in one
  // app: the second pass would switch the notifications back on, which asks for the permission
  // over the page.
  {
    name: 'settings-signed-in',
    kind: 'sheet',
    open: openSettingsSignedIn,
    states: [
      expanded('sign-in management open', 'account-management-expansion'),
      expanded('data status open', 'sync-settings-expansion'),
      { name: 'Yandex Disk connected', apply: connectYandexDisk },
      {
        name: 'Yandex Disk menu open',
        apply: async (page) => {
          await connectYandexDisk(page);
          await tapKey(page, 'yandex-oauth-menu');
          await popupItem('Переподключить')(page).waitFor();
          await settle(page);
        },
      },
    ],
    restore: signOut,
  },
  {
    name: 'quiet-hours-picker',
    kind: 'dialog',
    open: through(openSettings, 'notification-quiet-hours-start', keyed('time-picker-dialog')),
  },
  { name: 'pet-profiles', kind: 'sheet', open: openPetProfiles },
  {
    name: 'pet-editor-edit',
    kind: 'dialog',
    open: through(
      openPetProfiles,
      (page) => page.locator('[data-key^="pet-profile-edit-"]').filter({ visible: true }).first(),
      keyed('edit-pet-name-field'),
    ),
  },
  {
    name: 'pet-editor-filled-pet',
    kind: 'dialog',
    open: through(
      openPetProfiles,
      (page) =>
        page
          .locator('[data-key^="pet-profile-card-"]', { hasText: FILLED_CHIP })
          .locator('[data-key^="pet-profile-edit-"]')
          .filter({ visible: true })
          .first(),
      keyed('edit-pet-name-field'),
    ),
    states: [expanded('passport details open', 'edit-pet-passport-details')],
  },
  {
    name: 'about',
    kind: 'dialog',
    open: async (page) => {
      await openSettings(page);
      await tap(page.getByText('О проекте', { exact: true }).filter({ visible: true }).last());
      await textOnTop(page, 'О проекте');
    },
  },
  {
    name: 'erase-confirm',
    kind: 'dialog',
    open: through(openSettings, 'local-pet-data-erase-action', keyed('local-erasure-confirm')),
  },
  {
    name: 'sign-in-choice',
    kind: 'dialog',
    open: through(openSettings, 'account-sign-in-button', keyed('account-sign-in-vk')),
  },
  {
    name: 'yandex-restore',
    kind: 'screen',
    open: through(openSettings, 'automatic-yandex-backup', keyed('yandex-auto-backup-refresh')),
  },
];

const care: ScreenEntry[] = [
  {
    name: 'care-task-editor',
    kind: 'dialog',
    open: through(openCare, 'care-add-task', keyed('care-task-title-field')),
    states: [
      longText('care-task-title-field'),
      afterTap('validation shown', 'care-task-save', (page) => textOnTop(page, 'Напишите, что сделать')),
      expanded('more open', 'care-task-advanced'),
      dropDownOpen('care-task-reminder-field'),
      afterTap('custom repeat', 'care-ritual-repeat-custom', (page) => settle(page)),
      afterTap('until a date', 'care-ritual-end-custom', (page) => settle(page)),
    ],
  },
  {
    name: 'care-time-picker',
    kind: 'dialog',
    open: through(
      through(openCare, 'care-add-task', keyed('care-task-title-field')),
      'care-task-time-field',
      keyed('time-picker-dialog'),
    ),
    states: [
      afterTap('minutes', 'time-picker-dial-hour-09', (page) =>
        drawnOnTop(page, keyed('time-picker-dial-minute-30')),
      ),
      afterTap('typed entry', 'time-picker-mode', (page) => settle(page)),
    ],
  },
  {
    name: 'supply-menu',
    kind: 'menu',
    open: through(
      openCare,
      (page) => page.locator('[data-key^="supply-actions-"]').filter({ visible: true }).first(),
      '[data-key^="supply-menu-details-"]',
    ),
  },
  {
    name: 'supply-details',
    kind: 'dialog',
    open: through(
      through(
        openCare,
        (page) => page.locator('[data-key^="supply-actions-"]').filter({ visible: true }).first(),
        '[data-key^="supply-menu-details-"]',
      ),
      (page) => page.locator('[data-key^="supply-menu-details-"]').filter({ visible: true }).first(),
      keyed('supply-name-field'),
    ),
  },
];

const feed: ScreenEntry[] = [
  {
    name: 'feed-more-filters',
    kind: 'menu',
    open: through(openFeed, 'feed-more-filters', keyed('feed-filter-notes')),
  },
  {
    name: 'feed-period-picker',
    kind: 'dialog',
    open: through(openFeed, 'feed-date-filter', keyed('date-range-picker-dialog')),
  },
  {
    name: 'feed-event-details',
    kind: 'dialog',
    open: through(
      openFeedAt(NOTE_TEXT.slice(0, 20)),
      (page) => feedCard(NOTE_TEXT.slice(0, 20))(page).locator('[role="button"]').first(),
      keyed('journal-event-details'),
    ),
  },
  {
    name: 'feed-card-menu',
    kind: 'menu',
    open: (page) => feedCardMenu(page, NOTE_TEXT.slice(0, 20)),
  },
  {
    name: 'feed-edit-note',
    kind: 'dialog',
    open: through(
      (page) => feedCardMenu(page, NOTE_TEXT.slice(0, 20)),
      popupItem('Редактировать'),
      keyed('edit-event-body-field'),
    ),
    states: [longText('edit-event-body-field')],
  },
  {
    name: 'feed-delete-confirm',
    kind: 'dialog',
    open: async (page) => {
      await feedCardMenu(page, NOTE_TEXT.slice(0, 20));
      await tap(popupItem('Удалить')(page));
      await textOnTop(page, 'Удалить событие?');
    },
  },
  {
    name: 'feed-prevention-date',
    kind: 'dialog',
    open: through(
      (page) => feedCardMenu(page, VACCINATION),
      popupItem('Редактировать'),
      keyed('owner-health-outcome-confirm'),
    ),
  },
];

const tools: ScreenEntry[] = [
  {
    name: 'personal-tools',
    kind: 'screen',
    open: openTools,
    states: [dropDownOpen('personal-tools-pet')],
  },
  {
    name: 'personal-form-editor',
    kind: 'screen',
    open: through(openTools, 'personal-create-form', keyed('personal-form-title')),
    states: [
      afterTap('field added', 'personal-form-add-field', (page) =>
        drawnOnTop(page, '[data-key^="personal-field-label-"]'),
      ),
      longText('personal-form-title'),
    ],
  },
  {
    name: 'personal-card-editor',
    kind: 'screen',
    open: through(openTools, 'personal-create-card', keyed('personal-record-title')),
    states: [longText('personal-record-title')],
  },
  {
    name: 'personal-form-record',
    kind: 'screen',
    open: async (page) => {
      await openTools(page);
      await tap(savedTool(PERSONAL_FORM)(page).getByText('Заполнить', { exact: true }));
      await textOnTop(page, 'Личная запись');
    },
  },
  {
    name: 'personal-shopping',
    kind: 'screen',
    open: through(openTools, 'personal-create-shopping', keyed('shopping-date')),
  },
  {
    name: 'shopping-item',
    kind: 'dialog',
    open: through(
      through(openTools, 'personal-create-shopping', keyed('shopping-date')),
      'shopping-add-item',
      keyed('shopping-item-name'),
    ),
    states: [longText('shopping-item-name')],
  },
  {
    name: 'personal-album',
    kind: 'screen',
    open: through(openTools, 'personal-create-album', keyed('personal-album-add-photo')),
  },
  {
    name: 'personal-session-start',
    kind: 'dialog',
    open: through(openTools, 'personal-start-session', keyed('personal-session-start-title')),
    states: [longText('personal-session-start-title')],
  },
  {
    name: 'personal-saved-card',
    kind: 'screen',
    open: through(openTools, savedTool(PERSONAL_CARD), keyed('personal-record-title')),
  },
  {
    name: 'personal-saved-shopping',
    kind: 'screen',
    open: through(openTools, savedTool('Покупки ·'), keyed('shopping-date')),
  },
  {
    name: 'personal-saved-album',
    kind: 'screen',
    open: through(openTools, savedTool('Фотоальбом ·'), '[data-key^="personal-album-item-"]'),
  },
  {
    name: 'personal-photo-compare',
    kind: 'screen',
    open: through(
      through(openTools, savedTool('Фотоальбом ·'), '[data-key^="personal-album-item-"]'),
      'personal-album-compare',
      keyed('compare-view-left'),
    ),
  },
];

const health: ScreenEntry[] = [
  {
    name: 'health-visit-plan',
    kind: 'dialog',
    open: through(openHealth, 'health-plan-visit', keyed('owner-visit-title')),
    states: [expanded('more open', 'owner-health-advanced-')],
  },
  {
    name: 'health-prevention-plan',
    kind: 'dialog',
    open: through(openHealth, 'health-plan-prevention', keyed('owner-plan-kind-vaccination')),
  },
  {
    name: 'health-weight',
    kind: 'dialog',
    open: through(openHealth, 'health-add-weight', keyed('weight-field')),
  },
  {
    name: 'owner-summary-layout',
    kind: 'dialog',
    open: through(openHealth, 'owner-health-summary-pdf-button', keyed('export-layout-economy')),
  },
  {
    name: 'vet-report-options',
    kind: 'dialog',
    open: through(openHealth, 'vet-report-pdf-button', keyed('vet-report-generate-confirm')),
  },
  {
    name: 'vet-report-preview',
    kind: 'dialog',
    open: through(
      through(openHealth, 'vet-report-pdf-button', keyed('vet-report-generate-confirm')),
      'vet-report-generate-confirm',
      keyed('pdf-exact-preview-cancel'),
    ),
    close: (page) => tapKey(page, 'pdf-exact-preview-cancel'),
  },
  {
    name: 'treatment-plan-editor',
    kind: 'dialog',
    open: through(openHealth, 'add-treatment-plan-button', keyed('treatment-plan-title')),
    states: [longText('treatment-plan-title')],
  },
  {
    name: 'course-editor',
    kind: 'dialog',
    open: courseEditor,
    states: [
      {
        name: 'time added',
        apply: async (page) => {
          await tapKey(page, 'care-task-time-field');
          await pickDialTime(page, '10', '00');
          await drawnOnTop(page, keyed('care-course-time-10:00'));
        },
      },
      afterTap('every few hours', 'care-course-mode-intervalHours', (page) => settle(page)),
      longText('care-task-title-field'),
    ],
  },
  {
    name: 'treatment-plan-edit',
    kind: 'dialog',
    open: through(
      openTreatmentPlan,
      (page) => page.locator('[data-key^="treatment-plan-edit-"]').filter({ visible: true }).first(),
      keyed('treatment-plan-save'),
    ),
  },
  {
    name: 'treatment-dose-menu',
    kind: 'menu',
    open: through(
      openTreatmentPlan,
      (page) => page.locator('[data-key^="care-plan-actions-"]').filter({ visible: true }).first(),
      '.w-Route[data-kind="popup"] .w-ListTile',
    ),
  },
  {
    name: 'treatment-dose-early-mark',
    kind: 'dialog',
    open: through(
      openTreatmentPlan,
      (page) => page.locator('[data-key^="care-plan-outcome-"]').filter({ visible: true }).first(),
      keyed('care-early-mark-confirm'),
    ),
  },
];

const documents: ScreenEntry[] = [
  { name: 'passport', kind: 'screen', open: (page) => openPassport(page) },
  { name: 'passport-diary-pet', kind: 'screen', open: (page) => openPassport(page, DIARY_PET) },
  {
    name: 'passport-add-menu',
    kind: 'menu',
    open: through(openPassport, 'passport-add-button', keyed('passport-add-record-action')),
  },
  {
    name: 'passport-record',
    kind: 'dialog',
    open: through(
      through(openPassport, 'passport-add-button', keyed('passport-add-record-action')),
      'passport-add-record-action',
      keyed('vet-passport-title-field'),
    ),
    states: [
      longText('vet-passport-title-field'),
      afterTap('type menu open', 'vet-passport-type-field', (page) =>
        drawnOnTop(page, '.w-Route[data-kind="popup"]'),
      ),
    ],
  },
  {
    name: 'passport-showcase',
    kind: 'screen',
    open: through(openPassport, 'passport-showcase-button', '[data-key^="passport-showcase-"]'),
  },
  {
    name: 'passport-edit-profile',
    kind: 'dialog',
    open: through(openPassport, 'passport-edit-profile-button', keyed('edit-pet-name-field')),
  },
  {
    name: 'printable-passport-options',
    kind: 'dialog',
    open: through(
      openPassport,
      'printable-passport-pdf-button',
      keyed('printable-passport-generate-confirm'),
    ),
  },
  {
    name: 'reproduction-reminder',
    kind: 'dialog',
    open: through(
      (page) => openPassport(page, DIARY_PET),
      (page) => page.locator('[data-key^="reproduction-reminder-"]').filter({ visible: true }).first(),
      keyed('reproduction-reminder-absolute'),
    ),
  },
  { name: 'sitter-memo', kind: 'dialog', open: (page) => openMemo(page) },
  {
    name: 'passport-filled-pet',
    kind: 'screen',
    open: (page) => openPassport(page, FILLED_CHIP),
    restore: careBack,
  },
  {
    name: 'sitter-memo-filled-pet',
    kind: 'dialog',
    open: (page) => openMemo(page, FILLED_CHIP),
    restore: careBack,
  },
  {
    name: 'sitter-memo-pdf-options',
    kind: 'dialog',
    open: through(
      (page) => openMemo(page),
      'sitter-passport-pdf-button',
      keyed('sitter-passport-generate-confirm'),
    ),
  },
  {
    name: 'sitter-memo-editor',
    kind: 'dialog',
    open: through(
      (page) => openMemo(page),
      'sitter-passport-configure-button',
      keyed('sitter-ownerName-field'),
    ),
    states: [longText('sitter-ownerName-field')],
  },
  {
    name: 'specialist-editor',
    kind: 'dialog',
    open: through(
      (page) => onTab(page, 'more'),
      'add-pet-specialist-button',
      keyed('pet-specialist-name-field'),
    ),
    states: [longText('pet-specialist-name-field')],
  },
];

/** The whole list, in the order a person meets the screens. */
export const everyScreen: readonly ScreenEntry[] = [
  ...tabs,
  ...today,
  ...quick,
  ...settings,
  ...care,
  ...feed,
  ...tools,
  ...health,
  ...documents,
];
