// The sitter memo as the owner makes it: the More tab's documents card, the memo dialog, its editor
// in PDF mode, the preview's save; the file is read back with pdftotext. Whatever the owner typed
// in a field the memo lists is in the file somewhere whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfPageTexts, pdfToolsFound, pdfToolsRequired } from '../../test/support/pdf_tools.js';
import { navigationKey, HOME_TABS } from '../app/home/home_bottom_navigation.js';
import { pumpHome, testPet, type HomeFixture } from '../../test/support/app/home/home_test_fixture.js';
import { find } from '../platform/ui/finders.js';
import { RecordingShare } from '../platform/share.js';
import { setDeviceTimeZoneForTesting } from '../platform/time_zone.js';
import { KEY_PDF_PREVIEW_SAVE } from './document_texts.js';
import type { SitterMemoEditorState } from './screens/sitter_memo_editor.js';
import {
  KEY_EDITOR,
  KEY_GENERATE,
  KEY_HUB_SITTER,
  KEY_PDF,
  keyField,
} from './screens/sitter_memo_screen_texts.js';
import { stepUntil } from '../../test/support/step_until.js';

beforeEach(() => setDeviceTimeZoneForTesting('Europe/Moscow'));
afterEach(() => setDeviceTimeZoneForTesting(null));

const FIELDS = {
  ownerPhone: '+7 900 123-45-67',
  feedingWater: 'Сухой корм утром и вечером по 40 г, вода всегда свежая',
  walksToilet: 'Лоток чистить дважды в день',
  medicines: 'Кардиомакс 1/2 таблетки утром с едой',
  careRestrictions: 'Не купать до 20 мая',
  chronicCare: 'Почечная диета, только свой корм',
  allergiesCare: 'Курица',
  urgentSymptoms: 'Не ест больше суток',
  behavior: 'Ласковый',
  fears: 'Пылесос',
  prohibitions: 'Не выпускать на балкон',
  householdInstructions: 'Окна на проветривании',
  authorizedEmergencyActions: 'Везти в клинику',
};

async function until(home: HomeFixture, done: () => boolean): Promise<void> {
  await stepUntil(done, () => home.tester.pump());
}

/** Fills the editor in PDF mode, makes the memo and gives the text of each page, spaces made single. */
async function makeMemo(schedule: boolean): Promise<string[]> {
  const share = new RecordingShare();
  const home = await pumpHome({ pets: [testPet('Рекс')], inputs: { sharePdf: share.sharePdf } });
  const t = home.tester;
  await t.tap(find.byKey(navigationKey(HOME_TABS[4]!)));
  await t.pumpAndSettle();
  await t.tap(find.byKey(KEY_HUB_SITTER));
  await t.pumpAndSettle();
  await t.tap(find.byKey(KEY_PDF));
  await t.pumpAndSettle();
  for (const [field, value] of Object.entries(FIELDS)) await t.enterText(find.byKey(keyField(field)), value);
  if (schedule) {
    // The time field opens a picker; its text is what the picker would leave.
    t.state<SitterMemoEditorState>(find.byKey(KEY_EDITOR)).controllers.get('scheduleTime0')!.text = '08:00';
    await t.enterText(find.byKey(keyField('scheduleAction0')), 'Покормить');
  }
  await t.tap(find.byKey(KEY_GENERATE));
  await until(home, () => t.any(find.byKey(KEY_PDF_PREVIEW_SAVE)));
  await t.tap(find.byKey(KEY_PDF_PREVIEW_SAVE));
  await until(home, () => share.shared.length > 0);
  const pages = pdfPageTexts(share.shared[0]!.bytes).map((page) => page.replace(/\s+/g, ' '));
  await t.dispose();
  return pages;
}

describe.skipIf(!(pdfToolsFound || pdfToolsRequired))('the sitter memo the owner makes', () => {
  it.each([
    ['with a timed schedule', true],
    ['without one', false],
  ])('holds every text the owner typed, whole, %s', async (_name, schedule) => {
    const pages = await makeMemo(schedule);
    const all = pages.join(' ');
    for (const value of Object.values(FIELDS)) expect(all).toContain(value);
    expect(all).toContain('Текущие лекарства');
    expect(pages[2]).toContain('Подробные инструкции владельца');
  });

  it('shows the daily care on page 1 in the room its tile has, without an ellipsis', async () => {
    const [page1] = await makeMemo(false);
    expect(page1).toContain(FIELDS.feedingWater);
    expect(page1).not.toContain('…');
  });
});
