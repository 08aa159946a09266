/*
 * Drives the specialists list through taps and typed text, then reads back the visible texts, the
 * pets held by a small host widget and its count of saves. The host passes itself to the callbacks
 * the list uses, so an edit travels from the dialog through those callbacks into the host's state
 * and back into the rebuilt list. Each test calls the show helper first, because it creates the
 * tester and launcher that the other helpers and the cleanup rely on. Several tests change the
 * host while a dialog is open, to pin down what happens to an answer that arrives late.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MaterialApp,
  Scaffold,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { find } from '../../platform/ui/finders.js';
import { WidgetTester } from '../../platform/ui/tester.js';
import { FakeUrlLauncher } from '../../platform/url_launcher.js';
import { buildAppTheme } from '../../ui/theme.js';
import { PetSex, PetSpecialistRole, PetType } from '../pet_enums.js';
import { PetSpecialist, type PetProfile } from '../pet_profile.js';
import { petSpecialistCallbacks, type PetSpecialistsHost } from './pet_specialists.js';
import { PetSpecialistsList } from './specialists_list.js';
import { blankPet } from '../../../test/support/pets/pet_test_support.js';

/**
 * Fixed so that a test can tell an added specialist, which gets this id, from an edited one, which
 * keeps its own.
 */
const NEW_UUID = '11111111-2222-4333-8444-555555555555';
/**
 * Has every optional text filled in, so her row shows both buttons and all detail lines.
 */
const ANNA = new PetSpecialist({
  uuid: 'aaaaaaaa-0000-4000-8000-000000000001',
  role: PetSpecialistRole.veterinarian,
  name: 'Анна',
  organization: 'Клиника «Лапа»',
  phone: '+7 999 123-45-67',
  bookingUrl: 'https://lapa.example.ru/book',
  notes: 'Принимает по субботам',
});
/**
 * The phone is text without a digit and the booking link is empty, so this row has no buttons.
 */
const BORIS = new PetSpecialist({
  uuid: 'bbbbbbbb-0000-4000-8000-000000000002',
  role: PetSpecialistRole.groomer,
  name: 'Борис',
  phone: 'только в мессенджере',
  bookingUrl: '',
});

function pet(specialists: readonly PetSpecialist[]): PetProfile {
  return blankPet({ name: 'Мурка', petType: PetType.cat, sex: PetSex.female, specialists });
}

/** Stands in for the home state: holds the pets, shows the first one's list, counts saves. */
class Harness extends StatefulWidget {
  constructor(
    readonly initial: readonly PetProfile[],
    readonly launcher: FakeUrlLauncher,
  ) {
    super();
  }

  get type(): string {
    return 'Harness';
  }

  createState(): State {
    return new HarnessState();
  }
}

/**
 * Acts as both the widget state and the host behind the callbacks, so tests can read and change
 * the pets directly through the state that show returns.
 */
class HarnessState extends State<Harness> implements PetSpecialistsHost {
  pets: readonly PetProfile[] = [];
  saves = 0;
  showList = true;

  override initState(): void {
    // Copied once into the state; later edits replace this.pets and leave the widget's initial
    // list as it was.
    this.pets = this.widget.initial;
  }

  currentPets(): readonly PetProfile[] {
    return this.pets;
  }

  replacePet(updated: PetProfile): void {
    this.setState(() => {
      // Matches by uuid, so an update for a pet that is no longer held changes nothing. setState
      // makes the shown list rebuild with the new specialists.
      this.pets = this.pets.map((existing) => (existing.uuid === updated.uuid ? updated : existing));
    });
  }

  savePetsInBackground(): void {
    // Counts requests and writes nothing, which lets a test tell one save from two or none.
    this.saves += 1;
  }

  readonly petWritesBlocked = false;
  /**
   * Does nothing, so the snackbars the tests see do not come through this method.
   */
  showSnackText(): void {}

  build(_context: BuildContext): Widget {
    const shown = this.pets[0];
    // Turning showList off takes the list out of the tree while the pets stay in the state, which
    // separates "the list is gone" from "the pet is gone".
    return new Scaffold({
      body:
        shown === undefined || !this.showList
          ? new Text('нет списка')
          : new SingleChildScrollView({
              child: new PetSpecialistsList({
                pet: shown,
                newUuid: () => NEW_UUID,
                openExternalUrl: (uri) => this.widget.launcher.openExternalUrl(uri),
                callbacks: petSpecialistCallbacks(this),
              }),
            }),
    });
  }
}

describe('the specialists list', () => {
  let tester: WidgetTester;
  let launcher: FakeUrlLauncher;
  afterEach(async () => {
    // The tester is made anew by each show call, so each test has to release its own.
    await tester.dispose();
  });

  async function show(specialists: readonly PetSpecialist[]): Promise<HarnessState> {
    tester = new WidgetTester();
    launcher = new FakeUrlLauncher();
    await tester.pumpWidget(
      new MaterialApp({
        title: 'Тест',
        theme: buildAppTheme(),
        home: new Harness([pet(specialists)], launcher),
      }),
    );
    return tester.state<HarnessState>(find.byType(Harness));
  }

  const specialistNames = (harness: HarnessState) => harness.pets[0]?.specialists.map((entry) => entry.name);

  async function openMenuOf(name: string, entry: 'Редактировать' | 'Удалить'): Promise<void> {
    // Both rows carry a button with the same tooltip, so the search climbs from the name to its
    // row and looks for the button inside that row.
    const row = find.ancestor({ of: find.text(name), matching: find.byType('PetSpecialistRow') });
    await tester.tap(find.descendant({ of: row, matching: find.byTooltip('Действия со специалистом') }));
    await tester.pump();
    await tester.tap(find.text(entry));
    await tester.pumpAndSettle();
  }

  it('explains the list and invites the first contact when there is none', async () => {
    await show([]);
    expect(tester.visibleTexts()).toEqual([
      'Контакты добавляет владелец. Они не дают специалистам доступ к данным Бринолу.',
      'Добавьте ветеринара, грумера или другой полезный контакт.',
      'Добавить специалиста',
    ]);
  });

  it('shows each row with its role line, phone, note and only the buttons that can work', async () => {
    await show([ANNA, BORIS]);
    // Limits the texts to one row, so that a button in Anna's row cannot be mistaken for one in
    // the other row.
    const rowTexts = (name: string) =>
      tester.visibleTexts(find.ancestor({ of: find.text(name), matching: find.byType('PetSpecialistRow') }));
    expect(rowTexts('Анна')).toEqual([
      'Анна',
      'Ветеринар · Клиника «Лапа»',
      '+7 999 123-45-67',
      'Принимает по субботам',
      'Позвонить',
      'Открыть запись',
    ]);
    // No digit in the phone: no call button; no booking link: no booking button.
    expect(rowTexts('Борис')).toEqual(['Борис', 'Грумер', 'только в мессенджере']);
    // A divider stands between rows and not around them: two rows give one.
    expect(tester.count(find.byType('Divider'))).toBe(1);
  });

  it('opens the phone and the booking link, and says so when no application takes them', async () => {
    await show([ANNA]);
    // Answers are used in tap order: the first call succeeds, the booking link is refused, and the
    // second call throws. Refusal and exception must lead to the same message.
    launcher.enqueue(true, false, new Error('no browser'));
    await tester.tap(find.text('Позвонить'));
    await tester.pump();
    expect(tester.visibleTexts()).not.toContain('Не удалось открыть внешнее приложение');
    await tester.tap(find.text('Открыть запись'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Не удалось открыть внешнее приложение');
    // The message has to disappear before the third tap; otherwise the check after it could pass
    // on the snackbar left by the booking link.
    await tester.pump(4000);
    await tester.pump();
    expect(tester.visibleTexts()).not.toContain('Не удалось открыть внешнее приложение');
    await tester.tap(find.text('Позвонить'));
    await tester.pump();
    expect(tester.visibleTexts()).toContain('Не удалось открыть внешнее приложение');
    expect(launcher.requested).toEqual([
      'tel:+7%20999%20123-45-67',
      'https://lapa.example.ru/book',
      'tel:+7%20999%20123-45-67',
    ]);
    await tester.pump(4000);
  });

  it('adds a specialist in name order, saves once and says it stays on this device', async () => {
    const harness = await show([ANNA, BORIS]);
    await tester.tap(find.byKey('add-pet-specialist-button'));
    await tester.pump();
    await tester.enterText(find.byKey('pet-specialist-name-field'), 'Алла');
    await tester.tap(find.byKey('pet-specialist-submit'));
    await tester.pumpAndSettle({ maxSteps: 3 });
    // "Алла" goes before "Анна" because "л" precedes "н", so the new contact lands first instead
    // of at the end.
    expect(specialistNames(harness)).toEqual(['Алла', 'Анна', 'Борис']);
    expect(harness.pets[0]!.specialists[0]!.uuid).toBe(NEW_UUID);
    expect(harness.saves).toBe(1);
    expect(tester.visibleTexts()).toContain('Специалист сохранён только на этом устройстве');
    await tester.pump(4000);
  });

  it('edits through the row menu: same uuid, new place, "updated" snackbar', async () => {
    const harness = await show([ANNA, BORIS]);
    await openMenuOf('Анна', 'Редактировать');
    expect(tester.visibleTexts()).toContain('Специалист');
    await tester.enterText(find.byKey('pet-specialist-name-field'), 'Виктория');
    await tester.tap(find.byKey('pet-specialist-submit'));
    await tester.pumpAndSettle({ maxSteps: 3 });
    // The new name sorts after "Борис", so the edited contact moves from index 0 to index 1; the
    // uuid check below shows it is still the same contact.
    expect(specialistNames(harness)).toEqual(['Борис', 'Виктория']);
    expect(harness.pets[0]!.specialists[1]!.uuid).toBe(ANNA.uuid);
    expect(tester.visibleTexts()).toContain('Контакт специалиста обновлён');
    await tester.pump(4000);
  });

  it('deletes only after "Удалить" in the confirmation', async () => {
    const harness = await show([ANNA, BORIS]);
    await openMenuOf('Борис', 'Удалить');
    // arrayContaining leaves room for the texts of the list behind the dialog.
    expect(tester.visibleTexts()).toEqual(
      expect.arrayContaining([
        'Удалить специалиста?',
        'Борис будет удалён из контактов питомца.',
        'Отмена',
        'Удалить',
      ]),
    );
    await tester.tap(find.text('Отмена'));
    await tester.pumpAndSettle({ maxSteps: 3 });
    expect(specialistNames(harness)).toEqual(['Анна', 'Борис']);

    await openMenuOf('Борис', 'Удалить');
    // Dismissing the dialog by tapping outside it has to count as a refusal, just like the cancel
    // button.
    await tester.tapBarrier();
    await tester.pumpAndSettle({ maxSteps: 3 });
    expect(specialistNames(harness)).toEqual(['Анна', 'Борис']);
    // Checked after both refusals, so neither of them may have asked for a save.
    expect(harness.saves).toBe(0);

    await openMenuOf('Борис', 'Удалить');
    // Looks inside the dialog alone, so the tap reaches the confirming button and not a menu entry
    // with the same label.
    const confirm = find.descendant({ of: find.byType('AlertDialog'), matching: find.text('Удалить') });
    await tester.tap(confirm);
    await tester.pumpAndSettle({ maxSteps: 3 });
    expect(specialistNames(harness)).toEqual(['Анна']);
    expect(harness.saves).toBe(1);
    expect(tester.visibleTexts()).toContain('Контакт специалиста удалён');
    await tester.pump(4000);
  });

  it('saves nothing when the pet went away while the editor was open, yet answers the owner', async () => {
    const harness = await show([ANNA]);
    await tester.tap(find.byKey('add-pet-specialist-button'));
    await tester.pump();
    harness.setState(() => {
      // Puts another pet without specialists in place of the one the editor was opened for. The
      // list stays mounted, so there is still a place for the snackbar.
      harness.pets = [pet([])];
    });
    await tester.pump();
    await tester.enterText(find.byKey('pet-specialist-name-field'), 'Алла');
    await tester.tap(find.byKey('pet-specialist-submit'));
    await tester.pumpAndSettle({ maxSteps: 3 });
    // The typed contact must not end up on the pet that took the other's place.
    expect(specialistNames(harness)).toEqual([]);
    expect(harness.saves).toBe(0);
    expect(tester.visibleTexts()).toContain('Специалист сохранён только на этом устройстве');
    await tester.pump(4000);
  });

  it('keeps what the owner typed when the list was rebuilt away while the editor was open', async () => {
    const harness = await show([BORIS]);
    await tester.tap(find.byKey('add-pet-specialist-button'));
    await tester.pump();
    harness.setState(() => {
      // The pet itself stays in the state, so the submitted contact still has somewhere to go
      // although the list that opened the editor is gone.
      harness.showList = false;
    });
    await tester.pump();
    await tester.enterText(find.byKey('pet-specialist-name-field'), 'Алла');
    await tester.tap(find.byKey('pet-specialist-submit'));
    await tester.pumpAndSettle({ maxSteps: 3 });
    expect(specialistNames(harness)).toEqual(['Алла', 'Борис']);
    expect(harness.saves).toBe(1);
    // Nobody is left to see a snackbar about it.
    expect(tester.visibleTexts()).not.toContain('Специалист сохранён только на этом устройстве');
  });
});
