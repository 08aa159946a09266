// What the sitter memo will say, as tinted cards of the stored profile (not the PDF layout), and
// the flow behind its two buttons: the editor, then the profile saved into the pet, then either a
// confirmation or the PDF.
import { formatDateDmy, formatDateIso } from '../../core/codec/date_format.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import { SitterPassportSection } from '../../pets/pet_enums.js';
import type { PetProfile, PetSitterPassportProfile } from '../../pets/pet_profile.js';
import type { Clock } from '../../platform/clock.js';
import {
  Color,
  Column,
  Icon,
  OutlinedButton,
  SizedBox,
  StatelessWidget,
  Text,
  Wrap,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import type { SitterPassportPdfRequest } from '../sitter_passport_actions.js';
import { NAME_LINES, PassportFieldRow, PassportSectionCard } from './passport_widgets.js';
import { showSitterMemoEditor } from './sitter_memo_editor.js';
import * as t from './sitter_memo_screen_texts.js';

/** The pet, its memo profile (or the empty default) and its entries in memo order. */
export interface SitterMemoPreviewData {
  readonly pet: PetProfile;
  readonly profile: PetSitterPassportProfile;
  /**
   * The order of this list is the order on the card and in the selection, since nothing here sorts
   * it. An entry without a uuid can't be matched by a selected id and so isn't shown.
   */
  readonly journalEntries: readonly JournalEntry[];
}

/** What the memo's flow uses of the home. */
export interface SitterMemoHub {
  /**
   * Handed on to the editor; the preview itself reads no time.
   */
  readonly clock: Clock;
  /** A 4-second snackbar over the home. */
  showSnackText(text: string): void;
  /** The pet with the new profile stored; none when it is no longer in the list. */
  updatePetSitterProfile(pet: PetProfile, profile: PetSitterPassportProfile): PetProfile | undefined;
  /**
   * The flow waits for this promise but doesn't look at its answer, so an export that ends with no
   * file name still counts as saved settings.
   */
  createSitterPassportPdf(request: SitterPassportPdfRequest): Promise<string | undefined>;
}

/**
 * Red serves both the contacts and the emergency card, and blue both the routine card and the
 * selected entries, so changing one of these shades recolours two cards.
 */
const ACCENTS = {
  pet: new Color(0xff3c8768),
  red: new Color(0xffe4564f),
  blue: new Color(0xff3a7ea3),
  orange: new Color(0xffff7a54),
  amber: new Color(0xffc98a1d),
};

/** The selected entries of the profile, in memo order; ids of entries gone are ignored. */
export function selectedSitterEntries(data: SitterMemoPreviewData): JournalEntry[] {
  // A set makes an id listed twice harmless: the filter runs over the entries, so each entry
  // appears at most once per place in the list. With ids [b, a, x] and entries a, b, c the result
  // is a, b: the order comes from the entries, and x matches nothing.
  const ids = new Set(data.profile.selectedJournalEntryIds);
  return data.journalEntries.filter((entry) => entry.uuid !== undefined && ids.has(entry.uuid));
}

/**
 * Turns label and value pairs into field rows and leaves out the blank ones, so callers can pass
 * optional fields as '' instead of testing them first. The optional third element limits the
 * lines; the pet's name is the one value here that sets it.
 */
function rows(pairs: readonly (readonly [string, string, number?])[]): Widget[] {
  return pairs.flatMap(([label, value, maxLines]) => {
    // The trimmed text is what gets shown, so a value of spaces disappears and outer line breaks
    // don't stretch a row.
    const trimmed = value.trim();
    return trimmed === '' ? [] : [new PassportFieldRow(label, trimmed, maxLines)];
  });
}

/** The memo's cards and its two buttons. */
export class SitterMemoPreview extends StatelessWidget {
  constructor(
    readonly data: SitterMemoPreviewData,
    readonly onConfigure: () => Promise<void>,
    readonly onSavePdf: () => Promise<void>,
  ) {
    super();
  }

  get type(): string {
    return 'SitterMemoPreview';
  }

  /**
   * Builds the cards in a fixed order: pet, the chosen sections, then the selected entries. The
   * order of ids in includedSections has no effect, because it is read only as a set.
   */
  private cards(): Widget[] {
    const { pet, profile: p } = this.data;
    const included = new Set(p.includedSections);
    // The pet card starts the list whatever sections are chosen, and it has no "not specified"
    // text: its blank rows are just left out.
    const cards: Widget[] = [
      new PassportSectionCard({
        title: 'Питомец',
        icon: 'pets_rounded',
        accentColor: ACCENTS.pet,
        children: rows([
          ['Имя', pet.name, NAME_LINES],
          ['Профиль', pet.speciesLabel],
          ['Микрочип', pet.microchipNumber ?? ''],
          ['Клеймо', pet.tattooOrBrand ?? ''],
        ]),
      }),
    ];
    // Adds one section's card to the list above, so the order of the calls below is the order on
    // screen.
    const card = (
      section: SitterPassportSection,
      title: string,
      icon: string,
      accentColor: Color,
      pairs: readonly (readonly [string, string])[],
    ) => {
      // An unchosen section leaves no card, while a chosen one with nothing filled in still gets a
      // card with the placeholder. The owner can thus tell "left out" from "still empty".
      if (!included.has(section)) return;
      const shown = rows(pairs);
      cards.push(
        new PassportSectionCard({
          title,
          icon,
          accentColor,
          children: shown.length > 0 ? shown : [new Text(t.PREVIEW_NOT_SPECIFIED)],
        }),
      );
    };
    card(SitterPassportSection.contacts, 'Контакты', 'contacts_rounded', ACCENTS.red, [
      ['Владелец', p.ownerName],
      ['Телефон', p.ownerPhone],
      ['Экстренный контакт', p.emergencyContactName],
      ['Экстренный телефон', p.emergencyContactPhone],
      ['Выбранная клиника', p.clinicName],
      ['Телефон клиники', p.clinicPhone],
      ['Адрес клиники', p.clinicAddress],
    ]);
    card(SitterPassportSection.routine, 'Повседневный уход', 'schedule_rounded', ACCENTS.blue, [
      ['Корм и вода', p.feedingWater],
      ['Прогулки / туалет', p.walksToilet],
    ]);
    card(SitterPassportSection.healthCare, 'Лекарства и важный уход', 'medication_rounded', ACCENTS.orange, [
      ['Лекарства', p.medicines],
      ['Ограничения', p.careRestrictions],
      ['Аллергии', p.allergiesCare],
      ['Особый уход', p.chronicCare],
      ['Срочные симптомы', p.urgentSymptoms],
    ]);
    card(SitterPassportSection.behaviorHome, 'Поведение и дом', 'home_rounded', ACCENTS.amber, [
      ['Поведение', p.behavior],
      ['Страхи', p.fears],
      ['Запреты', p.prohibitions],
      ['Домашние правила', p.householdInstructions],
    ]);
    // Both dates are needed. With a start but no end the period becomes '', and rows() then drops
    // the line instead of showing half a range.
    const period =
      p.handoffStart === undefined || p.handoffEnd === undefined
        ? ''
        : `${formatDateDmy(p.handoffStart)} - ${formatDateDmy(p.handoffEnd)}`;
    // The handover period belongs to this section, so leaving the section out hides the dates as
    // well, even when both are set.
    card(SitterPassportSection.emergency, 'Экстренные действия', 'emergency_rounded', ACCENTS.red, [
      ['Разрешено владельцем', p.authorizedEmergencyActions],
      ['Период', period],
    ]);
    // Selected entries depend on the ids alone, not on includedSections; with none selected there
    // is no card and no placeholder.
    const selected = selectedSitterEntries(this.data);
    if (selected.length > 0) {
      // The label's date is when the event occurred, or when the entry was created if that is
      // unknown. These rows are made directly, without rows(), so an entry with a blank body keeps
      // its row and its title.
      cards.push(
        new PassportSectionCard({
          title: 'Выбранные записи',
          icon: 'article_outlined',
          accentColor: ACCENTS.blue,
          children: selected.map(
            (entry) =>
              new PassportFieldRow(
                `${formatDateIso(entry.occurredAt ?? entry.createdAt)} — ${entry.title}`,
                entry.body,
              ),
          ),
        }),
      );
    }
    return cards;
  }

  /**
   * Nothing is cached: the cards are computed from the data on each build, so a saved profile
   * appears once the widget is built again with the new data.
   */
  build(_context: BuildContext): Widget {
    return new Column({
      crossAxisAlignment: 'stretch',
      mainAxisSize: 'min',
      children: [
        ...this.cards(),
        new SizedBox({ height: 8 }),
        new Wrap({
          spacing: 8,
          runSpacing: 8,
          children: [
            new OutlinedButton({
              key: t.KEY_CONFIGURE,
              icon: new Icon('tune_rounded'),
              child: new Text(t.PREVIEW_CONFIGURE),
              onPressed: this.onConfigure,
            }),
            new OutlinedButton({
              key: t.KEY_PDF,
              icon: new Icon('picture_as_pdf_outlined'),
              child: new Text(t.PREVIEW_PDF),
              onPressed: this.onSavePdf,
            }),
          ],
        }),
      ],
    });
  }
}

/**
 * The editor over the memo dialog (`context`); the profile it gives is saved into the pet, then the
 * PDF is made (`createPdf`) or the save is confirmed. The saved profile, or none.
 */
export async function openSitterMemoSettings(
  hub: SitterMemoHub,
  context: BuildContext,
  data: SitterMemoPreviewData,
  createPdf: boolean,
): Promise<PetSitterPassportProfile | undefined> {
  // An undefined key and an empty one both count as no photo, so the editor is told of a photo
  // only when there is a key to load it by.
  const photo = data.pet.photoStorageKey;
  const settings = await showSitterMemoEditor(context, {
    profile: data.profile,
    createPdf,
    hasProfilePhoto: photo !== undefined && photo !== '',
    journalEntries: data.journalEntries,
    clock: hub.clock,
  });
  // The dialog may have been closed while the editor was open. In that case even a finished
  // profile is dropped before anything is stored, as it is when the editor gives nothing.
  if (settings === undefined || !context.mounted) return undefined;
  // Storing comes before the PDF, so the owner's settings survive an export that fails. The
  // returned pet replaces data.pet below, which was read before the save.
  const updated = hub.updatePetSitterProfile(data.pet, settings.profile);
  // The pet left the list in the meantime: no PDF is made and no confirmation is shown.
  if (updated === undefined) return undefined;
  if (createPdf) {
    await hub.createSitterPassportPdf({
      pet: updated,
      profile: settings.profile,
      layoutProfile: settings.layoutProfile,
      includeProfilePhoto: settings.includeProfilePhoto,
    });
  } else {
    hub.showSnackText(t.SETTINGS_SAVED);
  }
  // Given back in PDF mode too, whatever became of the export, because by now the profile is
  // stored and the caller can show it.
  return settings.profile;
}
