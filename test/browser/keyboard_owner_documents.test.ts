// A new owner who never uses a mouse, in the real app in Chromium on a phone and on the same
// phone at 200 % zoom: with Tab, Shift+Tab, Enter, Space, the arrows, Escape and typing alone they
// add three pets, each with its kind and a photo from the picker (one with its birth year from the
// drop-downs), then make every document the app offers a person: the printable passport, the
// sitter memo, the vet report, the owner's summary and a photo album, each shown in its preview
// and closed by Escape. The album is saved, opened again from its row and given a second photo, put first;
// what was made is read back from the data root once the app is closed. After every key the focus
// is on a control in sight that has a name, never on the page's body. Each step is its own `it`,
// so a failure names where the keyboard got stuck.
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PetBirthDatePrecision } from '../../src/core/codec/date_format.js';
import { decodeJson } from '../../src/core/codec/json.js';
import { LOCAL_PETS_KEY } from '../../src/core/storage/preferences_store.js';
import { decodePetList } from '../../src/pets/pet_decoding.js';
import { NodeFiles } from '../../src/platform/files.js';
import { platformPaths } from '../../src/platform/paths.js';
import { PreferencesHolder } from '../../src/platform/preferences.js';
import { SqlitePreferencesStore } from '../../src/platform/preferences_database.js';
import { decodePersonalToolRecords } from '../../src/tools/personal/personal_tool_records.js';
import { PERSONAL_TOOLS_KEY } from '../../src/tools/personal/personal_tools_store.js';
import { ALBUM_NOTE_EDITABLE, ALBUM_NOTE_READ_ONLY } from '../../src/tools/personal/personal_texts.js';
import { startServedApp, type ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { expectFocusHeld, openTab, press, shown, tabTo, type } from './keyboard_walk.js';
import { withPage } from './page_harness.js';
import { nearNoon, SteppingClock } from './stepping_clock.js';

const plan = browserTestPlan();

// Each pet's name, the colour of its photo and its kind, as the editor's chip names it.
const PETS = [
  ['Тузик', '#c0703a', 'Собака'],
  ['Мурка', '#7a7a7a', 'Кошка'],
  ['Кеша', '#3c8768', 'Кролик'],
] as const;

/** Presses `key` on a control that opens the photo picker and hands it `file`. */
async function pickWith(page: Page, key: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press(key);
  await (await chooser).setFiles(file);
}

// The page's elements as the checks read them (the project compiles without the DOM library).
interface HTMLLike {
  readonly style: { readonly cssText: string };
}

/** The texts the app stored under `keys`, read with the app closed. */
async function storedTexts(dataRoot: string, keys: readonly string[]): Promise<(string | undefined)[]> {
  const store = SqlitePreferencesStore.inSupport(new NodeFiles(), platformPaths(dataRoot).support);
  try {
    const preferences = await new PreferencesHolder(store).instance();
    return keys.map((key) => preferences.getString(key));
  } finally {
    store.close();
  }
}

/** The file a stored "local-file:" photo key names exists in the data root's photos folder. */
async function photoFileKept(dataRoot: string, key: string | undefined): Promise<boolean> {
  const path = key?.startsWith('local-file:') === true ? key.slice('local-file:'.length) : undefined;
  if (path === undefined || !path.startsWith(platformPaths(dataRoot).photos)) return false;
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The PDF preview drawn over the app, closed by Escape; the focus back on a control. */
async function previewClosedByEscape(page: Page, document: string): Promise<void> {
  const preview = page.locator('[data-key="pdf-exact-preview"]');
  await preview.waitFor();
  await expectFocusHeld(page, `the preview of ${document} open`);
  await press(page, 'Escape', `the preview of ${document}`);
  await preview.waitFor({ state: 'detached' });
  await expectFocusHeld(page, `the preview of ${document} closed`);
}

// A phone, and a slow phone at 200 % zoom, where a row of chips shows one at a time and a
// document's pages are still loading when the owner's next key comes.
const WINDOWS = [
  { where: 'on a phone', window: { width: 360, height: 740 }, cpuSlowdown: undefined },
  {
    where: 'on a slow phone at 200 % zoom',
    window: { width: 180, height: 370, deviceScaleFactor: 2 },
    cpuSlowdown: 8,
  },
] as const;

describe.skipIf(!plan.run).each(WINDOWS)(
  'a new owner makes every document with the keyboard alone $where',
  { timeout: 180_000 },
  ({ window, cpuSlowdown }) => {
    let app: ServedApp | undefined;
    let dataRoot: string;
    let pictures: string;
    const startedAt = nearNoon();
    const photo = (name: string): string => join(pictures, `${name}.jpg`);

    beforeAll(async () => {
      pictures = await mkdtemp(join(tmpdir(), 'brinolu-walk-photos-'));
      for (const [name, colour] of [...PETS, ['Прогулка', '#2f5d9a'], ['Парк', '#d8b23a']]) {
        await writeFile(
          photo(name),
          await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
            .jpeg()
            .toBuffer(),
        );
      }
      dataRoot = await mkdtemp(join(tmpdir(), 'brinolu-walk-documents-'));
      app = await startServedApp(undefined, {
        dataRoot,
        clock: new SteppingClock(startedAt),
        window,
      });
    }, 120_000);

    afterAll(async () => {
      await app?.close();
      for (const folder of [pictures, dataRoot])
        if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    }, 30_000);

    const walk = (name: string, body: (page: Page) => Promise<void>): void => {
      it(name, () =>
        withPage(app!.browser, app!.web.url, `owner-documents-${window.width}-${name}`, body, {
          cpuSlowdown,
        }),
      );
    };

    walk('adds three pets, each with a photo', async (page) => {
      for (const [name, , kind] of PETS) {
        await tabTo(page, /^Добавить питомца$/);
        await press(page, 'Enter');
        await page.locator('[data-key="pet-name-field"]').waitFor();
        await type(page, name);
        await tabTo(page, new RegExp(`${kind}$`));
        await press(page, 'Space');
        if (name === 'Тузик') {
          // The birth date as far as it is known, chosen in its drop-downs by the arrows.
          await tabTo(page, /^Дата рождения/);
          await press(page, 'Enter');
          await tabTo(page, /^Только год$/);
          await press(page, 'Enter');
          await tabTo(page, /^Год/);
          await press(page, 'Enter');
          await press(page, 'ArrowDown');
          await press(page, 'ArrowDown');
          await press(page, 'Enter');
        }
        await tabTo(page, /^Добавить фото$/);
        await pickWith(page, 'Enter', photo(name));
        await page.locator('[data-key="pet-photo-button"]', { hasText: 'Фото добавлено' }).waitFor();
        await expectFocusHeld(page, `the photo of ${name} added`);
        await tabTo(page, /^Сохранить$/);
        await press(page, 'Enter');
        await page.locator('[data-key="pet-hero-name"]', { hasText: name }).first().waitFor();
        await expectFocusHeld(page, `${name} saved`);
      }
    });

    walk('makes the printable passport', async (page) => {
      await openTab(page, /^Ещё$/);
      await tabTo(page, /^Паспорт /);
      await press(page, 'Enter');
      await page.locator('[data-key="passport-screen"]').waitFor();
      await tabTo(page, /^Печатный PDF$/);
      await press(page, 'Enter');
      await page.locator('[data-key="printable-passport-options"]').waitFor();
      await tabTo(page, /^Предпросмотр PDF$/);
      await press(page, 'Enter');
      await previewClosedByEscape(page, 'the passport');
      await tabTo(page, /^Закрыть паспорт$/, { back: true });
      await press(page, 'Enter');
      await page.locator('[data-key="passport-screen"]').waitFor({ state: 'detached' });
      await expectFocusHeld(page, 'the passport closed');
    });

    walk('makes the sitter memo', async (page) => {
      await openTab(page, /^Ещё$/);
      await tabTo(page, /^Памятка для няни/);
      await press(page, 'Enter');
      await page.locator('[data-key="sitter-memo-dialog"]').waitFor();
      await tabTo(page, /^Сохранить PDF$/);
      await press(page, 'Enter');
      await page.locator('[data-key="sitter-passport-generate-confirm"]').waitFor();
      await tabTo(page, /^Создать PDF$/);
      await press(page, 'Enter');
      await previewClosedByEscape(page, 'the sitter memo');
      await press(page, 'Escape', 'the sitter memo');
      await page.locator('[data-key="sitter-memo-dialog"]').waitFor({ state: 'detached' });
      await expectFocusHeld(page, 'the sitter memo closed');
    });

    walk('makes the vet report', async (page) => {
      await openTab(page, /^Здоровье$/);
      await tabTo(page, /^Настроить ВетРепорт$/);
      await press(page, 'Enter');
      await page.locator('[data-key="vet-report-generate-confirm"]').waitFor();
      await tabTo(page, /^Создать PDF$/);
      await press(page, 'Enter');
      await previewClosedByEscape(page, 'the vet report');
    });

    walk("makes the owner's summary", async (page) => {
      await openTab(page, /^Здоровье$/);
      await tabTo(page, /^Краткая сводка PDF$/);
      await press(page, 'Enter');
      await page.locator('[data-key="export-layout-economy"]').waitFor();
      await tabTo(page, /^Ч\/б для печати$/);
      await press(page, 'Enter');
      await previewClosedByEscape(page, "the owner's summary");
      // Made again in colour and saved from its preview.
      await tabTo(page, /^Краткая сводка PDF$/);
      await press(page, 'Enter');
      await page.locator('[data-key="export-layout-colour"]').waitFor();
      await tabTo(page, /^Цветной$/);
      await press(page, 'Enter');
      await page.locator('[data-key="pdf-exact-preview"]').waitFor();
      await tabTo(page, /^Сохранить или отправить$/);
      const downloading = page.waitForEvent('download');
      await press(page, 'Enter');
      const download = await downloading;
      // The pet chosen last, the one added last.
      expect(download.suggestedFilename()).toMatch(/ — Кеша — .*\.pdf$/);
      const bytes = await readFile(await download.path());
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      await page.locator('[data-key="pdf-exact-preview"]').waitFor({ state: 'detached' });
      await expectFocusHeld(page, "the owner's summary saved");
    });

    walk(
      'makes a photo album, saves it, opens it again from its row, adds a photo and puts it first',
      async (page) => {
        await openTab(page, /^Лента$/);
        await tabTo(page, /^Мои формы$/);
        await press(page, 'Enter');
        await shown(page, 'Мои формы и карточки');
        await tabTo(page, /^Фотоальбом$/);
        await press(page, 'Enter');
        await page.locator('[data-key="personal-album-add-photo"]').waitFor();
        await tabTo(page, /^Добавить фото$/);
        await pickWith(page, 'Enter', photo('Прогулка'));
        await page.locator('[data-key^="personal-album-item-"]').waitFor();
        // The new photo's caption takes the focus.
        await expectFocusHeld(page, 'the first photo added');
        await type(page, 'У реки');
        await tabTo(page, /^Предпросмотр и экспорт альбома$/);
        await press(page, 'Enter');
        await previewClosedByEscape(page, 'the album');
        await tabTo(page, /^Сохранить$/, { back: true });
        await press(page, 'Enter');
        await page.locator('[data-key="personal-album-save"]').waitFor({ state: 'detached' });
        await expectFocusHeld(page, 'the album saved');

        // Opened again from its row, which holds its own "Удалить".
        await tabTo(page, /Фотоальбом · 1 фото/);
        await press(page, 'Enter');
        await page.locator('[data-key^="personal-album-item-"]').waitFor();
        // A saved album opens for editing, not only to be looked at.
        await shown(page, ALBUM_NOTE_EDITABLE);
        expect(await page.getByText(ALBUM_NOTE_READ_ONLY).count()).toBe(0);
        await tabTo(page, /^Добавить фото$/);
        await pickWith(page, 'Enter', photo('Парк'));
        await expect.poll(() => page.locator('[data-key^="personal-album-item-"]').count()).toBe(2);
        await expectFocusHeld(page, 'the second photo added');
        // Put first: its "Выше" goes grey once it is, and the focus stays in the album.
        const first = page.locator('[data-key^="personal-album-item-"]').first();
        const second = await page
          .locator('[data-key^="personal-album-item-"]')
          .nth(1)
          .getAttribute('data-key');
        await tabTo(page, /^Выше «/);
        await press(page, 'Enter');
        await expect.poll(() => first.getAttribute('data-key')).toBe(second);
        await expectFocusHeld(page, 'the second photo put first');
        // The two photos compared side by side: the left one zoomed and moved by keys, then reset.
        await tabTo(page, /^Сравнить два фото/);
        await press(page, 'Enter');
        const left = page.locator('[data-key="compare-view-left"]');
        await left.waitFor();
        const transform = () => left.evaluate((node) => (node as unknown as HTMLLike).style.cssText);
        // The frame, not the picker above it that shows the same photo's name.
        await tabTo(page, /^Фото 1$/, { key: 'compare-view-left' });
        await press(page, '+');
        await press(page, '+');
        await expect.poll(transform).toContain('scale(1.5625)');
        await press(page, 'ArrowRight');
        await expect.poll(transform).toContain('translate(-40px, 0px)');
        await tabTo(page, /^Сбросить масштаб$/, { back: true });
        await press(page, 'Enter');
        await expect.poll(transform).toContain('scale(1)');
        await press(page, 'Escape', 'the comparison');
        await left.waitFor({ state: 'detached' });
        await expectFocusHeld(page, 'the comparison closed');
        await tabTo(page, /^Сохранить$/, { back: true });
        await press(page, 'Enter');
        await page.locator('[data-key="personal-album-save"]').waitFor({ state: 'detached' });
        await page.getByText('Фотоальбом · 2 фото', { exact: true }).waitFor();
        await expectFocusHeld(page, 'the album saved again');
      },
    );

    it('keeps the three pets with their photos and the album with both photos and its caption', async () => {
      await app!.close();
      app = undefined;
      const [petsText, toolsText] = await storedTexts(dataRoot, [LOCAL_PETS_KEY, PERSONAL_TOOLS_KEY]);
      const pets = decodePetList(petsText ?? '');
      expect(pets.map((pet) => [pet.name, pet.petType.label])).toEqual(
        PETS.map(([name, , kind]) => [name, kind]),
      );
      // Two steps down from this year in the year's drop-down.
      expect(pets[0]!.birthDate).toEqual({
        year: new Date(startedAt).getFullYear() - 2,
        precision: PetBirthDatePrecision.year,
      });
      for (const pet of pets) expect(await photoFileKept(dataRoot, pet.photoStorageKey), pet.name).toBe(true);
      const albums = decodePersonalToolRecords(decodeJson(toolsText ?? 'null')).filter(
        (record) => record.album !== null,
      );
      expect(albums).toHaveLength(1);
      const [album] = albums;
      expect(album!.album!.items.map((item) => item.caption)).toEqual(['', 'У реки']);
      for (const item of album!.album!.items) {
        const media = album!.media.find((one) => one.uuid === item.mediaUuid);
        expect(await photoFileKept(dataRoot, media?.storageKey)).toBe(true);
      }
    });
  },
);
