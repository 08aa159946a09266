/*
 * Drives the dialog through a home screen with fake load and submit actions, and checks the texts,
 * the button states and the choices it hands over. openDialog pumps the home, opens the dialog and
 * returns small helpers that read the screen or tap by key. The submit promise stays pending until
 * a test settles it, so the busy state can be checked before the run succeeds or fails. Two
 * further groups need no dialog: one checks the difference lines as plain strings, the other the
 * colours of the status dot.
 */
import { describe, expect, it } from 'vitest';

import { pumpHome } from '../../../test/support/app/home/home_test_fixture.js';
import { settingsActionsOf } from '../../app/home/home_feature_flows.js';
import { DATA_STATUS_COLORS } from '../../app/home/home_header.js';
import {
  RECONCILIATION_APPLY_FAILED,
  RECONCILIATION_CONFIRM_FAILED,
} from '../../pets/backend/pet_backend_texts.js';
import { find } from '../../platform/ui/finders.js';
import { ValueNotifier } from '../../platform/ui/listenable.js';
import type { PetFieldChoicesByPet } from './field_resolution_preview.js';
import type {
  ElectronicHealthCardPetReconciliationReport,
  ElectronicHealthCardPetRoot,
} from './pet_profile_mapping.js';
import { differenceSummary } from './pet_reconciliation_dialog.js';
import {
  PET_A,
  PET_B,
  PET_C,
} from '../../../test/support/sync/pet_reconciliation/pet_reconciliation_test_support.js';
import * as T from './pet_reconciliation_texts.js';

/**
 * Two roots made with the same id are equal in every field, so the changes passed for one side are
 * exactly the differences of the pair.
 */
const root = (
  publicId: string,
  changes: Partial<ElectronicHealthCardPetRoot> = {},
): ElectronicHealthCardPetRoot => ({
  publicId,
  name: 'Барсик',
  petTypeCode: 'cat',
  breed: null,
  sex: 'male',
  birthDate: null,
  birthDatePrecision: null,
  notes: null,
  ...changes,
});

/**
 * The lists are empty unless a test fills them, and the two digests are filler of 64 characters.
 */
const report = (
  parts: Partial<Pick<ElectronicHealthCardPetReconciliationReport, 'pairs' | 'localOnly' | 'serverOnly'>>,
): ElectronicHealthCardPetReconciliationReport => ({
  sourceLocalRootSha256: '0'.repeat(64),
  bootstrapPublicId: PET_C,
  serverPetManifestSha256: '1'.repeat(64),
  pairs: [],
  localOnly: [],
  serverOnly: [],
  ...parts,
});

/** A deferred the test settles when it wants the submit to end. */
function deferred() {
  // The executor of a Promise runs at once, so settle is assigned before the function returns it.
  let settle!: (error?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    // Called without an error it resolves; called with one it rejects, which the dialog sees as a
    // failed submit.
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { promise, settle };
}

/** The home with a notifier whose report and submit actions the test controls; the dialog opened. */
async function openDialog(
  loaded: ElectronicHealthCardPetReconciliationReport | undefined | Error,
  submit = deferred(),
) {
  const chosen: PetFieldChoicesByPet[] = [];
  let confirmed = 0;
  // The home takes one object that is both the flag and the owner of the actions, so the fakes are
  // added to a real notifier.
  const notifier = Object.assign(new ValueNotifier(true), {
    // An Error stands for a failed load and undefined for a load that finds no report; the dialog
    // has to survive both.
    loadPetReconciliationReport: () =>
      loaded instanceof Error ? Promise.reject(loaded) : Promise.resolve(loaded),
    startPetReconciliation: () => {
      confirmed += 1;
      return submit.promise;
    },
    // Each call is recorded before the pending promise is returned, so a test can read the choices
    // while the submit is still running.
    applyPetReconciliation: (choices: PetFieldChoicesByPet) => {
      chosen.push(choices);
      return submit.promise;
    },
  });
  const home = await pumpHome({ inputs: { petReview: notifier } });
  // Not awaited here: this promise completes when the dialog closes, and waiting for it would
  // block the test.
  const closed = settingsActionsOf(home.state()).showPetReconciliationDialog();
  const tester = home.tester;
  // The dialog starts in its loading state and takes the report from a promise, so it needs
  // further pumps before its content can be read.
  await tester.pump();
  await tester.pump();
  return {
    tester,
    closed,
    chosen,
    confirmed: () => confirmed,
    submit,
    texts: () => tester.visibleTexts(),
    has: (key: string) => tester.any(find.byKey(key)),
    enabled: (key: string) => tester.isEnabled(find.byKey(key)),
    tap: async (key: string) => {
      await tester.tap(find.byKey(key));
      await tester.pump();
    },
  };
}

describe('the pet reconciliation dialog', () => {
  it('asks for each differing field, then applies the chosen values and closes', async () => {
    const d = await openDialog(
      report({ pairs: [{ local: root(PET_A), server: root(PET_A, { breed: 'Мейн-кун' }) }] }),
    );
    expect(d.texts()).toEqual(
      expect.arrayContaining([
        T.DIALOG_TITLE,
        T.READ_ONLY,
        `1${T.BRANCH_FROZEN_SUFFIX}`,
        T.BOTH_HEADING,
        'Порода: на устройстве — не указано, в копии — Мейн-кун',
        'Какую породу оставить?',
        'На устройстве: не указано',
        'В копии: Мейн-кун',
        T.CHOOSE_EXPLANATION,
        T.CHOOSE_EVERY_FIELD,
      ]),
    );
    // The names are equal on both sides, so no choice group is built for that field.
    expect(d.has(`${T.KEY_FIELD_PREFIX}${PET_A}-name`)).toBe(false);
    // The button goes by the disabled key until the breed has a choice, then by KEY_RESOLVE.
    expect(d.enabled(T.KEY_CONFIRM_DISABLED)).toBe(false);
    expect(d.texts()).toContain('Применить выбранные значения');
    await d.tap(`${T.KEY_FIELD_PREFIX}${PET_A}-breed-server`);
    expect(d.enabled(T.KEY_RESOLVE)).toBe(true);
    expect(d.texts()).not.toContain(T.CHOOSE_EVERY_FIELD);
    await d.tap(T.KEY_RESOLVE);
    expect(d.texts()).toContain('Сохраняем…');
    // While the submit runs the button keeps its key but has no press handler, so a second tap
    // cannot start another run.
    expect(d.enabled(T.KEY_RESOLVE)).toBe(false);
    // Only the differing field is handed over; equal fields are left out of the choices.
    expect([...d.chosen[0]!]).toEqual([[PET_A, { breed: 'server' }]]);
    d.submit.settle();
    await d.closed;
    await d.tester.pump();
    expect(d.has(T.KEY_DIALOG)).toBe(false);
  });

  it('keeps the report and choices after a failed submit, and a chip tap clears the error', async () => {
    const d = await openDialog(
      report({ pairs: [{ local: root(PET_A), server: root(PET_A, { notes: 'Аллергия' }) }] }),
    );
    await d.tap(`${T.KEY_FIELD_PREFIX}${PET_A}-notes-local`);
    await d.tap(T.KEY_RESOLVE);
    // Rejecting ends the run with the dialog still open, so the error text appears and the button
    // works again with the earlier choice kept.
    d.submit.settle(new Error('offline'));
    await d.tester.pump();
    await d.tester.pump();
    expect(d.texts()).toContain(RECONCILIATION_APPLY_FAILED);
    expect(d.enabled(T.KEY_RESOLVE)).toBe(true);
    // The other chip replaces the first choice for notes and clears the error in the same step.
    await d.tap(`${T.KEY_FIELD_PREFIX}${PET_A}-notes-server`);
    expect(d.texts()).not.toContain(RECONCILIATION_APPLY_FAILED);
    expect(d.tester.isSelected(find.byKey(`${T.KEY_FIELD_PREFIX}${PET_A}-notes-server`))).toBe(true);
  });

  it('confirms distinct pets, and "Закрыть" still closes while the submit runs', async () => {
    // The same name under two ids is not a pair: each pet lands in its own list, and the warning
    // about different ids is shown.
    const d = await openDialog(
      report({ localOnly: [root(PET_A, { name: 'Мурка' })], serverOnly: [root(PET_B, { name: 'Мурка' })] }),
    );
    expect(d.texts()).toEqual(
      expect.arrayContaining([
        T.LOCAL_ONLY_HEADING,
        T.SERVER_ONLY_HEADING,
        T.DIFFERENT_UUID_WARNING,
        T.DISTINCT_EXPLANATION,
      ]),
    );
    expect(d.has(`${T.KEY_LOCAL_PREFIX}${PET_A}`) && d.has(`${T.KEY_SERVER_PREFIX}${PET_B}`)).toBe(true);
    await d.tap(T.KEY_CONFIRM);
    expect([d.confirmed(), d.texts().includes('Сохраняем…')]).toEqual([1, true]);
    // The submit is still pending here, so this proves that closing does not wait for it.
    await d.tap(T.KEY_CLOSE);
    await d.closed;
    // The run ends after the owner closed the dialog: nothing is shown again.
    d.submit.settle(new Error('late'));
    await d.tester.pump();
    expect(d.texts()).not.toContain(RECONCILIATION_CONFIRM_FAILED);
  });

  // Both ways of having no report end in the same content.
  it.each<[string, ElectronicHealthCardPetReconciliationReport | undefined | Error]>([
    ['no report', undefined],
    ['a failed load', new Error('broken')],
  ])('shows the unavailable content for %s', async (_name, loaded) => {
    const d = await openDialog(loaded);
    expect(d.texts()).toEqual(expect.arrayContaining([T.UNAVAILABLE, T.SUBMIT_UNAVAILABLE]));
    expect(d.enabled(T.KEY_CONFIRM_DISABLED)).toBe(false);
  });

  it('cannot confirm with device-only pets alone', async () => {
    const d = await openDialog(report({ localOnly: [root(PET_A)] }));
    // With no differing pair the dialog is in its confirm mode even though confirming is not
    // possible, so this explanation is shown beside a disabled button.
    expect(d.texts()).toContain(T.DISTINCT_EXPLANATION);
    expect(d.enabled(T.KEY_CONFIRM_DISABLED)).toBe(false);
    expect(d.has(T.KEY_CONFIRM)).toBe(false);
  });
});

describe('the difference summary', () => {
  // Each row gives the changes of the device root, those of the server root and the one line
  // expected; the other fields are equal and add no line.
  it.each<[string, Partial<ElectronicHealthCardPetRoot>, Partial<ElectronicHealthCardPetRoot>, string]>([
    ['sex', { sex: 'unknown' }, { sex: 'male' }, 'Пол: на устройстве — не указано, в копии — самец'],
    [
      'a birth date of another precision',
      { birthDate: '2019-01-01', birthDatePrecision: 'day' },
      { birthDate: '2019-01-01', birthDatePrecision: 'year' },
      'Дата рождения: на устройстве — 2019-01-01 (точная дата), в копии — 2019-01-01 (точность: год)',
    ],
    [
      'species',
      { petTypeCode: 'rabbit' },
      { petTypeCode: 'other' },
      'Вид: на устройстве — кролик, в копии — другой',
    ],
    [
      'blank notes',
      { notes: '  ' },
      { notes: 'Слепой' },
      'Заметки: на устройстве — не указано, в копии — Слепой',
    ],
  ])('reads %s', (_name, local, server, line) => {
    expect(differenceSummary({ local: root(PET_A, local), server: root(PET_A, server) })).toBe(line);
  });
});

describe('the data-check dot', () => {
  it('has the three colours', () => {
    // Takes the red, green and blue bytes out of one number and masks off any higher bits:
    // 0xC98A1D gives 0xC9, 0x8A and 0x1D, which is 201, 138, 29.
    const rgb = (color: { value: number }) => [
      (color.value >> 16) & 0xff,
      (color.value >> 8) & 0xff,
      color.value & 0xff,
    ];
    expect([DATA_STATUS_COLORS.amber, DATA_STATUS_COLORS.green, DATA_STATUS_COLORS.grey].map(rgb)).toEqual([
      [201, 138, 29],
      [60, 135, 104],
      [168, 154, 137],
    ]);
  });
});
