/*
 * Checks the three parts of the cloud mode module: the stored mode, the rule for exports and the
 * help card. The store runs over preferences held in memory, so a case can plant any text under
 * the key and look at what a write leaves there. The signed-out case goes through a whole pumped
 * home, while the export rule gets a small literal host, and the card is pumped alone in a bare
 * application.
 */
import { describe, expect, it } from 'vitest';
import { RawPreferences } from '../core/storage/preferences_store.js';
import { MemoryPreferencesStore, PreferencesHolder } from '../platform/preferences.js';
import { MaterialApp, Scaffold } from '../platform/ui/index.js';
import { find } from '../platform/ui/finders.js';
import { WidgetTester } from '../platform/ui/tester.js';
import { pumpHome } from '../../test/support/app/home/home_test_fixture.js';
import * as t from './backup_texts.js';
import {
  YANDEX_CLOUD_MODE_KEY,
  YandexCloudModeStore,
  YandexRestoreHelpCard,
  requiresFullCopyExport,
  setYandexCloudMode,
  type FullCopyExportHost,
} from './cloud_mode.js';

/**
 * Has to contain letters: the upper-case check below relies on toUpperCase changing the id.
 */
const OWNER = 'aaaaaaaa-1111-4111-8111-111111111111';

/**
 * Without a text the key is absent altogether, which is a different case from a stored text that
 * cannot be read. The memory store is returned too, so that a test can see the raw value.
 */
function storeWith(text?: string): { store: YandexCloudModeStore; memory: MemoryPreferencesStore } {
  const memory = new MemoryPreferencesStore(
    text === undefined ? [] : [[YANDEX_CLOUD_MODE_KEY, { type: 'string', value: text }]],
  );
  return { store: new YandexCloudModeStore(new RawPreferences(new PreferencesHolder(memory))), memory };
}

describe('YandexCloudModeStore', () => {
  it('reads the owner’s mode and backupOnly for every other document', async () => {
    const doc = (fields: string) => `{"schemaVersion":1,"ownerUserPublicId":"${OWNER}",${fields}}`;
    // Each row after the first departs from a readable document in one respect. An extra field is
    // ignored, while another version, another owner, a capital letter in the mode or broken JSON
    // falls back to the default without an error.
    const cases: [string | undefined, string][] = [
      [undefined, 'backupOnly'],
      [doc('"mode":"browsable","extra":1'), 'browsable'],
      [doc('"mode":"browsable"').replace('"schemaVersion":1', '"schemaVersion":2'), 'backupOnly'],
      [doc('"mode":"browsable"').replace(OWNER, 'bbbbbbbb-1111-4111-8111-111111111111'), 'backupOnly'],
      [doc('"mode":"Browsable"'), 'backupOnly'],
      ['not json', 'backupOnly'],
    ];
    for (const [text, mode] of cases)
      expect(await storeWith(text).store.read(OWNER), String(text)).toBe(mode);
    const { store, memory } = storeWith();
    await store.write('browsable', OWNER);
    expect(memory.snapshot().get(YANDEX_CLOUD_MODE_KEY)).toEqual({
      type: 'string',
      value: `{"schemaVersion":1,"ownerUserPublicId":"${OWNER}","mode":"browsable"}`,
    });
    // An id in capitals is refused, not matched without regard to case, even though a document of
    // the same owner was just written.
    await expect(store.read(OWNER.toUpperCase())).rejects.toMatchObject({ code: 'invalid_owner' });
  });

  // Without an owner the setter returns the mode the home already shows, which is still the
  // initial backupOnly, and never reaches the store.
  it('writes nothing when nobody is signed in', async () => {
    const home = await pumpHome();
    expect(await setYandexCloudMode(home.state(), 'browsable')).toBe('backupOnly');
    expect(home.store.snapshot().has(YANDEX_CLOUD_MODE_KEY)).toBe(false);
  });
});

describe('requiresFullCopyExport', () => {
  it('is false only with the plans and supplies loaded and empty and no personal tool', async () => {
    // The defaults describe the one situation that gives false, so each call below changes a
    // single thing and shows that it alone turns the answer to true.
    const host = (
      change: Partial<FullCopyExportHost['stores']> = {},
      tools: unknown[] = [],
    ): FullCopyExportHost => ({
      stores: {
        ownerHealthPlansLoaded: true,
        ownerHealthPlans: [],
        suppliesLoaded: true,
        supplies: [],
        ...change,
      },
      personalToolsStore: { load: () => Promise.resolve(tools) },
    });
    expect(await requiresFullCopyExport(host())).toBe(false);
    expect(await requiresFullCopyExport(host({ supplies: [{}] }))).toBe(true);
    expect(await requiresFullCopyExport(host({}, [{}]))).toBe(true);
    expect(await requiresFullCopyExport(host({ ownerHealthPlansLoaded: false }))).toBe(true);
    // A failed load leaves it unknown whether there are tools, and that has to count as having
    // some.
    const failing = { ...host(), personalToolsStore: { load: () => Promise.reject(new Error('x')) } };
    expect(await requiresFullCopyExport(failing)).toBe(true);
  });
});

describe('YandexRestoreHelpCard', () => {
  it('shows what a copy holds and, expanded, the six restore lines', async () => {
    const tester = new WidgetTester();
    await tester.pumpWidget(
      new MaterialApp({ title: 'Бринолу', home: new Scaffold({ body: new YandexRestoreHelpCard() }) }),
    );
    expect(tester.any(find.byKey(t.KEY_CLOUD_MODE_CONTROL))).toBe(true);
    expect(tester.any(find.text(t.HELP_DISCLOSURE))).toBe(true);
    // Checked before the tap, so that the lines found afterwards are known to come from expanding
    // the tile.
    expect(tester.any(find.text(t.HELP_FROM_DISK_STEPS[0]!))).toBe(false);
    await tester.tap(find.text(t.HELP_HOW_TO_RESTORE));
    await tester.pump();
    for (const line of [...t.HELP_FROM_DISK_STEPS, ...t.HELP_FROM_FILE_STEPS])
      expect(tester.any(find.text(line)), line).toBe(true);
  });
});
