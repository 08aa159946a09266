// Every dialog and sheet a person can open, on the smallest phone (320 px) and at the two phone
// widths of most owners (360 and 412 px):
// each lies inside the window and nothing drawn in it reaches past its left or right side (the
// chip rows that scroll sideways excepted by name). Then every scrolling screen under the
// floating "Добавить" button can be scrolled until its last control is clear of the button.
// A failing dialog is saved as a screenshot named in the failure.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configurationWith } from '../support/app/startup/startup_test_support.js';
import { DateTime } from '../../src/core/codec/date_time.js';
import { sha256HexOfText } from '../../src/core/codec/digest.js';
import { encodeJson } from '../../src/core/codec/json.js';
import { exportDataRoot, soundSections } from '../support/archive/archive_import_fixtures.js';
import { ARCHIVE_PORTABLE_ROOTS } from '../../src/archive/archive_local_state.js';
import { storedPreferences } from '../support/archive/archive_test_support.js';
import { ClinicPlanTestDatabase } from '../support/treatment_plans/clinic_plan_database_test_support.js';
import { item, schedule, uuidFor } from '../support/treatment_plans/clinic_plan_test_support.js';
import { appSettings } from '../../src/app/startup/app_settings.js';
import { UiBinding } from '../../src/platform/ui/binding.js';
import { MaterialApp } from '../../src/platform/ui/app.js';
import { Builder } from '../../src/platform/ui/framework.js';
import {
  CircularProgressIndicator,
  Column,
  FilledButton,
  LinearProgressIndicator,
  Scaffold,
  SizedBox,
  Text,
} from '../../src/platform/ui/index.js';
import { startWebSurface, type RunningWebSurface } from '../../src/platform/ui/web/server.js';
import { clinicKey } from '../support/treatment_plans/clinic_plan_database_test_support.js';
import { PET_A } from '../support/sync/pet_reconciliation/pet_reconciliation_test_support.js';
import { showUnifiedSyncConflictDialog } from '../../src/sync/unified/unified_sync_conflict_dialog.js';
import { UnifiedSyncOpenConflict } from '../../src/sync/unified/unified_sync_conflicts.js';
import {
  UnifiedSyncDisposition,
  UnifiedSyncEnvelope,
  UnifiedSyncOperation,
} from '../../src/sync/unified/unified_sync_records.js';
import { startHandoffBackend, type HandoffBackend } from '../support/handoff_backend.js';
import { makeTempRoot } from '../support/temp_root.js';
import { launchChromium, type LaunchedBrowser } from './chromium.js';
import { expectShownOnTop, pickDialTime, startServedApp, showTab } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { seedReconciliation } from './reconciliation_seed.js';
import { withPage } from './page_harness.js';
import {
  backToHome,
  cutWords,
  fitProblems,
  measureFabRoom,
  measureFit,
  phoneSizes,
  saveScreenshot,
} from './phone_fit_probe.js';
import { FakeClock } from '../../src/platform/clock.js';

/**
 * Read once while the module loads, because skipIf needs its answer when the suites are collected.
 * All three suites in this file hang on the same run flag, so they run or are skipped together.
 */
const plan = browserTestPlan();
/** The smallest phone, where content must still reflow, and the two widths of most owners. */
const fitSizes = [{ width: 320, height: 568 }, ...phoneSizes] as const;

/**
 * The open dialog (or the top page) holds at each width, with no word cut inside that its line had
 * room for; a failure names every overflow and cut word, and the screenshot of the first width that
 * failed.
 */
export async function expectFitsPhone(
  page: Page,
  name: string,
  allowedScrollers: readonly string[] = [],
): Promise<void> {
  // Findings are gathered over the three widths and judged once at the end, so one failure tells
  // about 320, 360 and 412 px together instead of stopping at the first.
  const problems: string[] = [];
  // The open dialog is resized in place, not opened again, so it has to reflow. measureFit and
  // cutWords each settle the page before reading it, which is why no wait follows the resize.
  for (const size of fitSizes) {
    await page.setViewportSize(size);
    // fitProblems answers with an empty list, or up to two lines: one for a box that leaves the
    // window, one for elements crossing its sides. The box is compared with a tolerance of 1 px,
    // so rounding does not fail it.
    const found = fitProblems(await measureFit(page, allowedScrollers));
    // cutWords reads the whole top route, not just the dialog's box. The bar in its answer marks
    // the break: a word "abcd" split after two letters at 320 px is reported as "cuts ab|cd".
    for (const word of await cutWords(page)) found.push(`${name} at ${String(size.width)} px cuts ${word}`);
    // While problems is still empty this is the first failing width, so at most one screenshot is
    // taken. It must be taken here, before the findings are merged below and before the next round
    // resizes the page.
    if (found.length > 0 && problems.length === 0) {
      found.push(`(screenshot: ${await saveScreenshot(page, `fit-${name}-${String(size.width)}`)})`);
    }
    problems.push(...found);
  }
  // Steps that follow in the same case expect the 360 px window that they started with. Restoring
  // it before the assertion means it also happens when findings are about to fail the test.
  await page.setViewportSize(phoneSizes[0]);
  expect(problems, name).toEqual([]);
}

/**
 * Playwright refuses to act on a locator that matches several elements, so callers narrow theirs
 * with first(), last() or :visible before passing it in.
 */
async function tap(locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  await locator.click();
}

/**
 * Going home first closes whatever the previous step left open, so cases can chain screens without
 * closing them. backToHome throws if home is not back within its eight rounds, which stops the
 * case here rather than at a later, unrelated wait.
 */
async function openTab(page: Page, tab: 'today' | 'health' | 'care' | 'feed' | 'more'): Promise<void> {
  await backToHome(page);
  await showTab(page, tab);
}

/**
 * The entry is the full data-key of a row in the sheet. No separate wait for the sheet is needed,
 * because a Playwright click waits for its target to appear.
 */
async function quickAdd(page: Page, entry: string): Promise<void> {
  await openTab(page, 'today');
  await page.locator('[data-key="quick-add-fab"]').click();
  await page.locator(`[data-key="${entry}"]`).click();
}

/**
 * Returns only once the passport is drawn. A measurement taken earlier could read the home page
 * and pass without having looked at the passport.
 */
async function openPassport(page: Page): Promise<void> {
  await openTab(page, 'more');
  await tap(page.locator('[data-key="documents-passport-entry"]'));
  await page.locator('[data-key="passport-screen"]').waitFor();
}

/**
 * The account line serves as the sign that the settings are drawn. Callers may measure or tap as
 * soon as this returns.
 */
async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'today');
  await page.locator('[data-key="header-settings-button"]:visible').first().click();
  await page.getByText('Аккаунт Бринолу', { exact: true }).last().waitFor();
}

/** Another phone's full copy holding one cat, as its export wrote it. */
async function anotherPhonesCopy(): Promise<Buffer> {
  const root = await makeTempRoot();
  // The table runs from preference key to archive path, while the sections below come as path and
  // value, so it is turned round: an entry [key, path] becomes path → key.
  const keyOf = new Map([...ARCHIVE_PORTABLE_ROOTS].map(([key, path]) => [path, key]));
  const texts: Record<string, string> = {};
  // Each section's path must be among the portable roots. The non-null assertion is not checked at
  // run time, and a path without a key would be stored under the literal name "undefined".
  for (const [path, value] of soundSections()) texts[keyOf.get(path)!] = encodeJson(value);
  // The preferences are stored under the temporary root first and exported from there. What comes
  // back is the path of the written copy, read whole into memory because the file chooser is
  // handed a buffer.
  return readFile(await exportDataRoot(root, await storedPreferences(root, texts)));
}

/** A clinic plan accepted for the shown pet, with a dose today, as an acceptance writes it. */
async function acceptClinicPlan(app: ServedApp, page: Page): Promise<void> {
  // Takes the first chip shown, so the plan goes to the intended pet only while that pet's chip
  // comes first. The caller runs this before adding a second pet.
  const chip = page.locator('[data-key^="pet-chip-"]:visible').first();
  // The pet's id is the rest of the chip's key in lower case: "pet-chip-AB12" gives "ab12". A
  // missing attribute ends as an empty id instead of throwing here.
  const petUuid = ((await chip.getAttribute('data-key')) ?? '').slice('pet-chip-'.length).toLowerCase();
  // The day is taken in UTC to agree with the plan's zone and the Z times below. The first ten
  // characters of an ISO time are its date: "2026-01-02T03:04:05Z" gives "2026-01-02".
  const day = DateTime.now().toUtc().toIsoString().slice(0, 10);
  // Opens the database under the running app's own data root and writes to it directly, bypassing
  // the page. The page therefore has to be made to load the pet again before the plan can show.
  const database = new ClinicPlanTestDatabase('brinolu_local_v2.sqlite3', join(app.dataRoot, 'databases'));
  try {
    // The single dose is at 23:59, the last minute of the plan's span, so for nearly the whole day
    // it is still ahead when the test runs.
    await database.accept({
      zone: 'UTC',
      items: [
        item({
          public_id: uuidFor(1),
          title: 'Антибиотик',
          schedule: schedule({
            times: ['23:59'],
            starts_at: `${day}T00:00:00Z`,
            ends_at: `${day}T23:59:00Z`,
          }),
        }),
      ],
      event: { pet_public_id: petUuid },
    });
  } finally {
    // Closed even when the acceptance fails, so the test does not keep a second connection open on
    // the app's database file.
    database.close();
  }
}

describe.skipIf(!plan.run)('every dialog at phone width in Chromium', { timeout: 120_000 }, () => {
  let app: ServedApp;

  /** Opens a page at the narrow width, on the home page. */
  const onPhone = (name: string, body: (page: Page) => Promise<void>) =>
    withPage(app.browser, app.web.url, name, async (page) => {
      // The size is set before the first look at the page, so what the case opens is laid out for
      // a phone from the start.
      await page.setViewportSize(phoneSizes[0]);
      // Besides closing what is open, this waits for the fonts and for the surface to answer, so
      // the body starts on a drawn home page.
      await backToHome(page);
      await body(page);
      // Reached only when the body succeeds. It also checks that what the case left open can be
      // closed with the back action, since backToHome throws otherwise.
      await backToHome(page);
    });

  // Each case starts its own app: a case that restores a copy or edits the pet changes what the
  // next one would find, and the order of the cases is not fixed.
  beforeEach(async () => {
    // No seed is passed, so the pet that the cases rely on is made through the interface below.
    app = await startServedApp(undefined, {
      services: { buildConfiguration: () => configurationWith({ legacyHealthCardMigrationEnabled: true }) },
    });
    // A pet that keeps a reproduction diary, so that its card and dialogs are there too.
    await onPhone('fit-first-pet', async (page) => {
      await page.getByText('Добавить питомца', { exact: true }).first().click();
      await page.locator('[data-key="pet-name-field"] input').fill('Луна');
      await tap(page.getByText('Вести репродуктивную историю', { exact: true }));
      await page.getByText('Сохранить', { exact: true }).click();
      // Waiting for the name on the home page shows that the save went through. Each case may then
      // assume that Луна exists and is the pet shown.
      await page.locator('[data-key="pet-hero-name"]', { hasText: 'Луна' }).first().waitFor();
    });
  }, 90_000);

  afterEach(async () => {
    // The optional call covers a start that failed before app was ever assigned; the hook then has
    // nothing to close and does not hide the first error.
    await app?.close();
  }, 30_000);

  it('the pet editor, the settings and their reminder section', async () => {
    await onPhone('fit-pet-settings', async (page) => {
      await tap(page.locator('[data-key="add-pet-pill"]:visible').first());
      // The field must be there before measuring, or the probe could still find the home page on
      // top and report on that.
      await page.locator('[data-key="pet-name-field"] input').waitFor();
      await expectFitsPhone(page, 'pet-editor');
      await backToHome(page);

      await openSettings(page);
      await expectFitsPhone(page, 'settings');
      await tap(page.getByText('Питомцы', { exact: true }).last());
      await page.locator('[data-key^="pet-profile-card-"]').first().waitFor();
      await expectFitsPhone(page, 'pet-profiles');
      await backToHome(page);
      await openSettings(page);
      const reminders = page.locator('[data-key="notification-global-switch"]');
      // Measures the settings a second time at another scroll position, with the reminder switch
      // in view, so that a screenshot of a failure shows this section.
      await reminders.scrollIntoViewIfNeeded();
      await expectFitsPhone(page, 'settings-reminders');
    });
  });

  it('the quick-record sheet and its dialogs: note, event, weight, supply, reproduction note', async () => {
    await onPhone('fit-quick-record', async (page) => {
      await openTab(page, 'today');
      await page.locator('[data-key="quick-add-fab"]').click();
      await page.locator('[data-key="quick-add-note-photo"]').waitFor();
      // A popup of its own (placed as the home's sheet frame places it): its words are checked.
      const cut: string[] = [];
      // measureFit passes over popup routes and would report on the page beneath, while cutWords
      // takes the last route that is not hidden. That is why the widths are walked by hand here
      // instead of through expectFitsPhone.
      for (const size of fitSizes) {
        await page.setViewportSize(size);
        for (const word of await cutWords(page)) cut.push(`${String(size.width)} px: ${word}`);
      }
      await page.setViewportSize(phoneSizes[0]);
      expect(cut, 'quick-record sheet').toEqual([]);
      // Each pair is the sheet's entry and an element that proves its dialog is open. The entry
      // also names the failure and its picture: the weight dialog failing at 320 px is saved as
      // fit-quick-add-weight-320.png.
      for (const [entry, field] of [
        ['quick-add-note-photo', '[data-key="note-field"]'],
        ['quick-add-event', '[data-key="owner-event-title"]'],
        ['quick-add-weight', '[data-key="weight-field"]'],
        ['quick-add-supply', '[data-key="supply-name-field"]'],
        ['quick-add-reproduction', '[data-key="reproduction-event-save"]'],
      ] as const) {
        // Starts from home each round, which closes the dialog of the round before.
        await quickAdd(page, entry);
        await page.locator(field).first().waitFor();
        await expectFitsPhone(page, entry);
      }
    });
  });

  it('the health tab: the vet report options, the owner health plan editor, the treatment plan and its course editor', async () => {
    await onPhone('fit-health', async (page) => {
      await openTab(page, 'health');
      await tap(page.locator('[data-key="vet-report-pdf-button"]:visible'));
      await page.getByText('Полная выписка VetReport', { exact: true }).waitFor();
      await expectFitsPhone(page, 'vet-report-options');

      await openTab(page, 'health');
      await tap(page.locator('[data-key="health-plan-visit"]:visible'));
      await page.locator('[data-key="owner-visit-title"]').waitFor();
      await expectFitsPhone(page, 'owner-health-plan-editor');

      await openTab(page, 'health');
      await tap(page.locator('[data-key="add-treatment-plan-button"]:visible'));
      await page.locator('[data-key="treatment-plan-title"] input').fill('Лапа');
      await expectFitsPhone(page, 'treatment-plan-editor');
      await page.locator('[data-key="treatment-plan-next"]').click();
      // The course editor uses the same title key as the care task editor, so this wait tells them
      // apart only because the plan editor was open just before.
      await page.locator('[data-key="care-task-title-field"]').waitFor();
      await expectFitsPhone(page, 'course-editor');
    });
  });

  it('the care task editor and the status sheet of a task', async () => {
    await onPhone('fit-care', async (page) => {
      await openTab(page, 'care');
      await tap(page.locator('[data-key="care-add-task"]'));
      const title = page.locator('[data-key="care-task-title-field"] input');
      await title.fill('Прогулка');
      // Measured with the title filled in but before the time dial is opened over the editor.
      await expectFitsPhone(page, 'care-task-editor');
      await page.locator('[data-key="care-task-time-field"]').click();
      await pickDialTime(page, '00', '00');
      await tap(page.locator('[data-key="care-task-save"]'));
      // The title field leaving the page shows that the save has closed the editor. Without this
      // wait, going home could press Escape on an editor that is still saving.
      await title.waitFor({ state: 'detached' });
      await backToHome(page);

      await openTab(page, 'today');
      await tap(page.getByText('Прогулка', { exact: true }).filter({ visible: true }).first());
      await page.locator('[data-key="care-completion-save"]').waitFor();
      await expectFitsPhone(page, 'care-status-sheet');
    });
  });

  it('the passport, its record dialog, its print options, and the reproduction reminder editor', async () => {
    await onPhone('fit-passport', async (page) => {
      await openPassport(page);
      await expectFitsPhone(page, 'passport');
      await tap(page.locator('[data-key="passport-add-button"]'));
      await tap(page.locator('[data-key="passport-add-record-action"]'));
      await page.locator('[data-key="vet-passport-title-field"]').waitFor();
      await expectFitsPhone(page, 'passport-record');

      await openPassport(page);
      await tap(page.locator('[data-key="printable-passport-pdf-button"]'));
      await page.locator('[data-key="printable-passport-options"]').waitFor();
      await expectFitsPhone(page, 'printable-passport-options');

      await openPassport(page);
      const bell = page.locator('[data-key^="reproduction-reminder-"]').first();
      // count() answers at once without waiting, so the reminder editor is measured only when a
      // bell is already drawn at this moment.
      if ((await bell.count()) > 0) {
        await tap(bell);
        await page.locator('[data-key="reproduction-reminder-absolute"]').waitFor();
        await expectFitsPhone(page, 'reproduction-reminder');
      }
    });
  });

  it('the sitter memo, its editor and its PDF options', async () => {
    await onPhone('fit-sitter-memo', async (page) => {
      await openTab(page, 'more');
      await tap(page.locator('[data-key="documents-sitter-memo-entry"]'));
      await page.locator('[data-key="sitter-memo-dialog"]').waitFor();
      await expectFitsPhone(page, 'sitter-memo');
      await tap(page.locator('[data-key="sitter-passport-pdf-button"]'));
      await page.locator('[data-key="sitter-passport-generate-confirm"]').waitFor();
      await expectFitsPhone(page, 'sitter-memo-pdf-options');
      // One Escape closes the PDF options and leaves the memo beneath open for the next step;
      // backToHome would close both. The wait after it keeps the next tap from landing on the
      // options while they are leaving.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="sitter-passport-generate-confirm"]').waitFor({ state: 'detached' });
      await tap(page.locator('[data-key="sitter-passport-configure-button"]'));
      await page.locator('[data-key="sitter-ownerName-field"]').waitFor();
      await expectFitsPhone(page, 'sitter-memo-editor');
    });
  });

  it('the personal tool editors', async () => {
    await onPhone('fit-personal-tools', async (page) => {
      // Repeated before each editor, because opening one leaves the tools list and openTab brings
      // the page back to a known place.
      const openTools = async () => {
        await openTab(page, 'feed');
        await tap(page.locator('[data-key="feed-personal-tools"]:visible'));
        await page.getByText('Мои формы и карточки', { exact: true }).last().waitFor();
      };
      await openTools();
      await expectFitsPhone(page, 'personal-tools');
      for (const [opener, shown] of [
        ['personal-seed-Посещение', '[data-key="personal-form-title"]'],
        ['personal-create-card', '[data-key="personal-record-title"]'],
        ['personal-create-shopping', '[data-key="shopping-date"]'],
        ['personal-create-album', '[data-key="personal-album-add-photo"]'],
        ['personal-start-session', '[data-key="personal-session-start-title"]'],
      ] as const) {
        await openTools();
        await tap(page.locator(`[data-key="${opener}"]`));
        await page.locator(shown).waitFor();
        // Characters outside ASCII letters, digits, "_" and "-" are replaced in the file name,
        // each run by one "_": the seeded form failing at 320 px is saved as
        // fit-personal-seed-_-320.png.
        await expectFitsPhone(page, opener);
      }
    });
  });

  it('the full copy progress and the choice of what to restore', async () => {
    await onPhone('fit-full-copy', async (page) => {
      // The download is held so that the progress dialog stays while it is measured.
      await page.evaluate(`(() => {
        const click = HTMLAnchorElement.prototype.click;
        const held = [];
        HTMLAnchorElement.prototype.click = function () {
          if (this.download === '') return click.call(this);
          held.push(this);
        };
        // From the release on, a copy still being written downloads as soon as it is ready.
        window.releaseDownloads = () => {
          HTMLAnchorElement.prototype.click = click;
          held.splice(0).forEach((link) => click.call(link));
        };
      })()`);
      // The replaced click must be in place before the export starts. It holds back only links
      // that carry a download name; other links still work as usual.
      await openSettings(page);
      await tap(page.locator('[data-key="full-archive-export-action"]'));
      const progress = page.locator('[data-key="full-archive-export-progress"]');
      await progress.waitFor();
      let barWidth = 0;
      // The finally block releases the held download even when the dialog does not fit. Otherwise
      // the progress dialog would stay open and the copy would never be handed over.
      try {
        await expectFitsPhone(page, 'full-copy-progress');
        // Read after the fit check, so the window is back at 360 px. A bar that is missing a box
        // counts as 0 and fails the check below, which is made only after the release.
        barWidth = (await progress.locator('.w-LinearProgressIndicator').first().boundingBox())?.width ?? 0;
      } finally {
        // Awaited from the release on, so the wait does not also count the copy being written.
        const downloading = page.waitForEvent('download');
        // The wait for the download is set up before this line because the event may fire while
        // the release is still running; set up afterwards, it could be missed.
        await page.evaluate('window.releaseDownloads()');
        await downloading;
        await progress.waitFor({ state: 'detached' });
      }
      expect(barWidth, 'the progress bar has a width').toBeGreaterThan(100);
    });
    await onPhone('fit-restore-choice', async (page) => {
      const copy = await anotherPhonesCopy();
      await openSettings(page);
      // The wait starts before the tap that opens the chooser and is awaited after it. Awaiting it
      // here would block for ever on a tap that never comes, and starting it later could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await tap(page.locator('[data-key="full-archive-import-action"]'));
      await (
        await chooser
      ).setFiles({ name: 'копия.brinolu', mimeType: 'application/octet-stream', buffer: copy });
      await page.locator('[data-key="full-archive-import-preview"]').waitFor();
      // Only the choice is measured. The restore is not confirmed, and going home closes the
      // dialog.
      await expectFitsPhone(page, 'restore-choice');
    });
  });

  it('every scrolling screen under the floating button ends with room for it', async () => {
    await onPhone('fab-room', async (page) => {
      // Must come before the second pet is added, while the first chip can only be Луна's.
      await acceptClinicPlan(app, page);
      // Another pet and back: the pet's blocks load what is now stored.
      await tap(page.locator('[data-key="add-pet-pill"]:visible').first());
      await page.locator('[data-key="pet-name-field"] input').fill('Мурка');
      await page.getByText('Сохранить', { exact: true }).click();
      await page.locator('[data-key="pet-hero-name"]:visible', { hasText: 'Мурка' }).first().waitFor();
      await page.locator('[data-key^="pet-chip-"]:visible', { hasText: 'Луна' }).first().click();
      // Switching pets has to be complete before measuring, or the blocks measured below could
      // still belong to Мурка.
      await expectShownOnTop(page.locator('[data-key="pet-hero-name"]:visible', { hasText: 'Луна' }).first());

      const covered: string[] = [];
      // Remembers which tabs had the button at all, so that the assertion after the loop can tell
      // "nothing covered" from "nothing measured".
      const withButton = new Set<string>();
      // Uses the two common widths without the 320 px one: two sizes by five tabs, ten
      // measurements at most.
      for (const size of phoneSizes) {
        await page.setViewportSize(size);
        for (const tab of ['today', 'health', 'care', 'feed', 'more'] as const) {
          await openTab(page, tab);
          // Scrolls each vertical scroller under the button to its end and compares the last
          // control there with the button's box. With a button from y 640 to 696, a last control
          // ending at 660 and overlapping it sideways is covered; one ending at 630 is clear.
          const report = await measureFabRoom(page);
          if (report === undefined) continue;
          withButton.add(tab);
          if (report.covered.length > 0) {
            const shot = await saveScreenshot(page, `fab-${tab}-${String(size.width)}`);
            covered.push(
              `${tab} at ${String(size.width)} px: ${report.covered.join(', ')} (screenshot: ${shot})`,
            );
          }
        }
      }
      // Without this check a changed button key would make each report undefined, and the empty
      // list below would pass without anything having been measured.
      expect(withButton.has('today'), 'Today has the floating button').toBe(true);
      expect(covered).toEqual([]);
    });
  });
});

// Unlike the suite above, one backend and one app serve the whole suite, so a further case added
// here would find what the earlier one changed.
describe.skipIf(!plan.run)(
  'the sync and handoff dialogs at phone width in Chromium',
  { timeout: 120_000 },
  () => {
    let backend: HandoffBackend;
    let app: ServedApp;

    beforeAll(async () => {
      // The backend starts first because its origin goes into the app's configuration. The same
      // key is given to both sides: the backend gets the key itself, and the app's trust store its
      // public part under the same key id.
      backend = await startHandoffBackend(clinicKey, {
        plan: { title: 'После стерилизации', patient_hint: { display_name: 'Рыжик', species: null } },
      });
      // The pet review and the staging handoff switched on.
      const configuration = configurationWith({
        productionApiBaseUrl: new URL(backend.origin),
        legacyHealthCardMigrationEnabled: true,
        healthCardSyncEnabled: true,
        treatmentPlanTrustStoreEnabled: true,
        treatmentPlanTrustStoreVersion: 1,
        treatmentPlanTrustStoreKeys: new Map([[clinicKey.keyId, clinicKey.publicKey]]),
        stagingHandoffFixture: { origin: 'https://staging.brinolu.ru', accessValue: 'fixture' },
      });
      // The seed gives the app the pet differences that the reconciliation dialog asks about;
      // without them the breed question awaited in the case would not come.
      app = await startServedApp(seedReconciliation, {
        services: { buildConfiguration: () => configuration },
      });
    }, 60_000);

    afterAll(async () => {
      // The app goes first, so the backend it is configured for is still there while it shuts
      // down.
      await app?.close();
      await backend?.close();
    }, 30_000);

    it('the pet reconciliation dialog and the handoff code and review dialogs', async () => {
      await withPage(app.browser, app.web.url, 'fit-sync-dialogs', async (page) => {
        await page.setViewportSize(phoneSizes[0]);
        await openSettings(page);
        await tap(page.getByText('Состояние данных', { exact: true }));
        await tap(page.locator('[data-key="pet-sync-review-button"]'));
        await page.getByText('Какую породу оставить?', { exact: true }).waitFor();
        await expectFitsPhone(page, 'pet-reconciliation');
        await page.locator('[data-key="pet-reconciliation-preview-close"]').click();
        await backToHome(page);

        await openSettings(page);
        const entry = page.getByText('Тестовый план клиники', { exact: true }).last();
        await tap(entry);
        // The settings entry has to be gone before the code dialog is awaited, which shows that
        // the tap left the settings rather than opening something over them.
        await entry.waitFor({ state: 'detached' });
        await page.locator('[data-key="treatment-plan-code-check"]').waitFor();
        await expectFitsPhone(page, 'handoff-code');
        await page.locator('[data-key="treatment-plan-code-field"] input').fill('qz1-abcd-efgh-jklm');
        // Checking the code brings the plan from the test backend, and the review dialog appears
        // only after that answer, hence the wait for it before measuring.
        await page.locator('[data-key="treatment-plan-code-check"]').click();
        await page.locator('[data-key="treatment-plan-review-dialog"]').waitFor();
        await expectFitsPhone(page, 'handoff-review');
        await backToHome(page);
      });
    });
  },
);

/**
 * Builds one side of the conflict. Sequence 1 is the change already applied, with revision 2 and
 * no conflict id; another sequence is the change awaiting a decision, with no revision yet. Both
 * start from revision 1 of the same pet, which is what makes them collide.
 */
function envelope(sequence: number, payload: string): UnifiedSyncEnvelope {
  // The sequence is appended as the last digit of two ids, so it must be a single digit to keep
  // them well formed. The digest is taken over the very payload string that is stored, so the two
  // cannot drift apart.
  return UnifiedSyncEnvelope.of({
    syncScopePublicId: 'a0000000-0000-4000-8000-000000000001',
    sequence,
    mutationPublicId: `b0000000-0000-4000-8000-00000000000${String(sequence)}`,
    clientMutationId: `c0000000-0000-4000-8000-00000000000${String(sequence)}`,
    entityType: 'pet_profile',
    entityPublicId: PET_A,
    operation: UnifiedSyncOperation.upsert,
    baseRevision: 1,
    revision: sequence === 1 ? 2 : null,
    disposition: sequence === 1 ? UnifiedSyncDisposition.applied : UnifiedSyncDisposition.requiresResolution,
    conflictPublicId: sequence === 1 ? null : 'd0000000-0000-4000-8000-000000000001',
    payloadSchemaVersion: 1,
    payloadCanonicalJson: payload,
    payloadSha256: sha256HexOfText(payload),
    occurredAt: '2026-01-02T03:04:05.000Z',
    serverReceivedAt: '2026-01-02T03:04:06.000Z',
  });
}

describe.skipIf(!plan.run)('the unified sync conflict dialog at phone width in Chromium', () => {
  let binding: UiBinding;
  let web: RunningWebSurface;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    // The dialog opens only after a sync run with another device found a conflict; here it is
    // opened over one such conflict, in the app's theme and on the app's page.
    const conflict = new UnifiedSyncOpenConflict(
      'd0000000-0000-4000-8000-000000000001',
      { envelope: envelope(1, '{"breed":"Сиамская","name":"Рыжик","weightKg":4.2}') },
      { envelope: envelope(2, '{"breed":"Мейн-кун","name":"Рыжик Большой","weightKg":4.5}') },
    );
    // The binding is given its app before the web surface is started over it. Port 0 lets the
    // system choose a free port, so the cases take the address from web.url.
    binding = new UiBinding();
    binding.runApp(
      new MaterialApp({
        ...appSettings(),
        home: new Scaffold({
          body: new Column({
            children: [
              new Builder(
                (context) =>
                  new FilledButton({
                    key: 'open-conflict',
                    // The Builder's context lies below the MaterialApp, whereas none exists yet
                    // where the tree is being written. The dialog's promise is dropped because the
                    // press handler has no use for the answer.
                    onPressed: () => void showUnifiedSyncConflictDialog(context, conflict),
                    child: new Text('Разобрать конфликт'),
                  }),
              ),
              // The progress indicators as the app places them: a button's small spinner and a
              // bar in a column aligned to the start.
              new SizedBox({
                key: 'small-spinner',
                width: 18,
                height: 18,
                child: new CircularProgressIndicator({ strokeWidth: 2 }),
              }),
              new SizedBox({
                width: 300,
                child: new Column({
                  crossAxisAlignment: 'start',
                  children: [new LinearProgressIndicator({ key: 'column-bar', value: 0.5 })],
                }),
              }),
            ],
          }),
        }),
      }),
    );
    // The connection time-outs wait on a clock nothing moves: a browser slowed by the machine's load
    // keeps its socket.
    web = await startWebSurface(binding, { port: 0, clock: new FakeClock() });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    // Taken down in the reverse order of the set-up: the browser, then the surface it is connected
    // to, then the binding under both. The optional calls cover a set-up that stopped halfway.
    await browser?.close();
    await web?.close();
    binding?.detach();
  });

  it('draws each progress indicator in the room its parent gives', async () => {
    await withPage(browser, web.url, 'fit-progress', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      // The laid-out size (a spinning indicator's drawn box turns with it).
      const size = (selector: string) =>
        page.evaluate<number[]>(
          `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return [el.offsetWidth, el.offsetHeight]; })()`,
        );
      // The spinner must fill its 18 by 18 parent exactly. offsetWidth and offsetHeight ignore
      // transforms, so the turn of the animation does not change the numbers.
      expect(await size('[data-key="small-spinner"] > .w-CircularProgressIndicator')).toEqual([18, 18]);
      // A column aligned to the start does not stretch its children, so the bar has to take the
      // 300 px by itself; one that shrank to its content would fail here.
      expect(await size('[data-key="column-bar"]')).toEqual([300, 4]);
    });
  });

  it('lies inside the window with both versions inside it', async () => {
    await withPage(browser, web.url, 'fit-unified-conflict', async (page) => {
      await page.setViewportSize(phoneSizes[0]);
      await page.locator('[data-key="open-conflict"]').click();
      // The press returns before the dialog is drawn, and a measurement taken too early would
      // report on the page with the button instead.
      await page.locator('[data-key="unified-sync-conflict-review-dialog"]').waitFor();
      await expectFitsPhone(page, 'unified-sync-conflict');
    });
  });
});
