// Two read-only views of the passport: the card the owner shows on the phone to a new owner or a
// veterinarian (each sees only what is theirs to see), and the summary of what the printable
// passport will hold, rebuilt from the document the options dialog has just built.
import { formatDateDmy } from '../../core/codec/date_format.js';
import { NamedEnumValue } from '../../core/codec/named_enum.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import type { JournalEntry } from '../../health/journal_entry.js';
import {
  Alignment,
  BorderRadius,
  Column,
  Container,
  Dialog,
  Divider,
  EdgeInsets,
  Expanded,
  FilledButton,
  Icon,
  ListTile,
  MediaQuery,
  Navigator,
  Padding,
  Row,
  SingleChildScrollView,
  SizedBox,
  StatelessWidget,
  Text,
  showDialog,
  showModalBottomSheet,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { ExportDocumentPreset, type ExportDocument } from '../model/export_document.js';
import { ExportLayoutProfile } from '../model/export_media.js';
import type { PassportViewData } from './passport_view_data.js';
import {
  passportDialogHeader,
  PassportFieldRow,
  PassportRecordRow,
  PassportSectionCard,
  passportRecordTitle,
} from './passport_widgets.js';
import * as t from './passport_screen_texts.js';

/** Who the showcase card is for; its text form keeps the name the card was first given. */
export class PassportShowcaseAudience extends NamedEnumValue<'newOwner' | 'veterinarian'> {
  /**
   * The private constructor and the two static fields make these the only instances, which is why
   * the rest of the code may compare audiences with ===.
   */
  static readonly newOwner = new PassportShowcaseAudience('newOwner');
  static readonly veterinarian = new PassportShowcaseAudience('veterinarian');
  /**
   * Has to stay below the two fields: static initialisers run from top to bottom, and this refers
   * to the class, so an earlier list would hold undefined.
   */
  static readonly values: readonly PassportShowcaseAudience[] = Object.freeze([
    this.newOwner,
    this.veterinarian,
  ]);

  private constructor(name: 'newOwner' | 'veterinarian') {
    super('_PassportShowcaseAudience', name);
    Object.freeze(this);
  }
}

/** "Кому показываем?", then the card for that audience over the passport screen. */
export async function openPassportShowcase(passport: BuildContext, data: PassportViewData): Promise<void> {
  // Waits until the sheet is closed. A tap on an option pops the sheet with its audience; closing
  // it without a choice leaves audience undefined.
  const audience = await showModalBottomSheet<PassportShowcaseAudience>(passport, {
    builder: (sheetContext) => {
      const option = (
        key: string,
        icon: string,
        title: string,
        subtitle: string,
        value: PassportShowcaseAudience,
      ) =>
        new ListTile({
          key,
          leading: new Icon(icon),
          title: new Text(title, { style: { fontWeight: 700 } }),
          subtitle: new Text(subtitle),
          onTap: () => void Navigator.of(sheetContext).pop(value),
        });
      return new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Padding({
            padding: EdgeInsets.only({ left: 16, top: 16, right: 16, bottom: 8 }),
            child: new Text(t.SHOWCASE_QUESTION, { style: { fontSize: 20, fontWeight: 800 } }),
          }),
          option(
            t.KEY_SHOWCASE_VET,
            'medical_services_outlined',
            t.SHOWCASE_VET,
            t.SHOWCASE_VET_SUBTITLE,
            PassportShowcaseAudience.veterinarian,
          ),
          option(
            t.KEY_SHOWCASE_NEW_OWNER,
            'volunteer_activism_outlined',
            t.SHOWCASE_NEW_OWNER,
            t.SHOWCASE_NEW_OWNER_SUBTITLE,
            PassportShowcaseAudience.newOwner,
          ),
        ],
      });
    },
  });
  // The screen may have gone while the sheet was open, so the context is checked again before it
  // is used for a dialog; no choice means no card.
  if (audience === undefined || !passport.mounted) return;
  await showDialog<void>(passport, {
    barrierDismissible: true,
    builder: () => new PassportShowcaseCard(data, audience),
  });
}

/**
 * An entry without passport metadata, such as a plain weighing, gives undefined here and so counts
 * as a fact.
 */
function isDocument(entry: JournalEntry): boolean {
  return entry.passportMetadata?.kind.name === 'document';
}

/**
 * Treats undefined, '' and blank text such as '  ' alike, as nothing to show. As a type guard it
 * also narrows the value to string, which lets the rows below take it without a cast.
 */
function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/** The passport shown to one audience. */
export class PassportShowcaseCard extends StatelessWidget {
  constructor(
    readonly data: PassportViewData,
    readonly audience: PassportShowcaseAudience,
  ) {
    super(t.KEY_SHOWCASE_CARD);
  }

  get type(): string {
    return 'PassportShowcaseCard';
  }

  /**
   * Builds the section cards from top to bottom: identity, origin if there is a snapshot, health,
   * and for the veterinarian the facts. What the new owner must not see is held back here and
   * nowhere later, so a new private row has to be put behind vet.
   */
  private cards(): Widget[] {
    const { data } = this;
    const vet = this.audience === PassportShowcaseAudience.veterinarian;
    const identity: Widget[] = [
      new PassportFieldRow(t.ROW_SPECIES_BREED, data.speciesAndBreed),
      new PassportFieldRow(t.ROW_SEX, data.sex),
    ];
    if (data.birth !== undefined) identity.push(new PassportFieldRow(t.ROW_BIRTH, data.birth));
    // Microchip and tattoo are shown to the veterinarian only, and only when they hold text; a
    // blank number adds no row.
    if (vet && present(data.microchip)) identity.push(new PassportFieldRow(t.ROW_MICROCHIP, data.microchip));
    if (vet && present(data.tattoo)) identity.push(new PassportFieldRow(t.ROW_TATTOO, data.tattoo));
    const cards: Widget[] = [
      new PassportSectionCard({ title: data.name, icon: 'pets_rounded', children: identity }),
    ];
    // Only the origin snapshot opens this card. A mother entered in the passport profile alone
    // adds no row, for either audience.
    const origin = data.originSnapshot;
    if (origin !== undefined) {
      // The mother's row and the birth row are added for every snapshot; father and breeder appear
      // only when they hold text, so the card has at least two rows.
      const rows: Widget[] = [new PassportFieldRow(t.ROW_MOTHER, origin.motherName)];
      if (present(origin.fatherName)) rows.push(new PassportFieldRow(t.ROW_FATHER, origin.fatherName));
      rows.push(new PassportFieldRow(t.ROW_BIRTH_EVENT, formatDateDmy(origin.birthDate)));
      if (present(origin.breederName)) rows.push(new PassportFieldRow(t.ROW_BREEDER, origin.breederName));
      cards.push(
        new PassportSectionCard({
          title: t.CARD_ORIGIN,
          icon: 'family_restroom_rounded',
          accentColor: appColorScheme.tertiary,
          children: rows,
        }),
      );
    }
    // Two allergies read 'Курица, Пыльца'; an empty list becomes SHOWCASE_NONE, so both health
    // rows are present for every pet.
    const joined = (list: readonly string[]) => (list.length === 0 ? t.SHOWCASE_NONE : list.join(', '));
    cards.push(
      new PassportSectionCard({
        title: vet ? t.SHOWCASE_VET_HEALTH : t.SHOWCASE_NEW_OWNER_HEALTH,
        icon: 'health_and_safety_outlined',
        accentColor: appColorScheme.secondary,
        children: [
          new PassportFieldRow(t.ROW_ALLERGIES, joined(data.allergies)),
          new PassportFieldRow(t.SHOWCASE_CHRONIC, joined(data.chronicConditions)),
        ],
      }),
    );
    if (vet) {
      // Documents are taken out before the cut to 12, otherwise they would use up places meant for
      // facts. The list keeps the order of data.records, so 15 visits show the first 12 of them.
      // The documents themselves aren't limited.
      const facts = data.records.filter((entry) => !isDocument(entry)).slice(0, 12);
      const documents = data.records.filter(isDocument);
      const rows: Widget[] =
        facts.length === 0
          ? [new Text(t.SHOWCASE_NO_FACTS)]
          : facts.map((entry) => new PassportRecordRow(entry));
      if (documents.length > 0) {
        rows.push(
          new SizedBox({ height: 8 }),
          new Text(`${t.SHOWCASE_DOCUMENTS}${String(documents.length)}`, { style: { fontWeight: 700 } }),
          ...documents.map((entry) => new Text(`• ${passportRecordTitle(entry)}`)),
        );
      }
      // Documents share this card with the facts, so it appears for the veterinarian even when
      // both lists are empty, with the no-facts text as its only row.
      cards.push(
        new PassportSectionCard({ title: t.SHOWCASE_FACTS, icon: 'fact_check_outlined', children: rows }),
      );
    }
    return cards;
  }

  build(context: BuildContext): Widget {
    const vet = this.audience === PassportShowcaseAudience.veterinarian;
    // The 32 taken off width and height below is the dialog's inset of 16 on both edges. A screen
    // 400 wide gives 368, one 1000 wide stops at 640, and one under 32 gives 0 where the
    // subtraction would be negative.
    const screen = MediaQuery.of(context).size;
    return new Dialog({
      insetPadding: EdgeInsets.all(16),
      child: new SizedBox({
        width: Math.max(0, Math.min(640, screen.width - 32)),
        height: Math.max(0, Math.min(720, screen.height - 32)),
        child: new Column({
          crossAxisAlignment: 'stretch',
          children: [
            passportDialogHeader(
              context,
              vet ? t.SHOWCASE_VET_TITLE : t.SHOWCASE_NEW_OWNER_TITLE,
              t.SHOWCASE_CLOSE,
              vet ? 'medical_services_outlined' : 'volunteer_activism_outlined',
            ),
            new Expanded({
              child: new SingleChildScrollView({
                padding: EdgeInsets.all(16),
                child: new Column({
                  crossAxisAlignment: 'stretch',
                  mainAxisSize: 'min',
                  children: [
                    new Padding({
                      padding: EdgeInsets.only({ bottom: 12 }),
                      child: new Text(vet ? t.SHOWCASE_VET_INTRO : t.SHOWCASE_NEW_OWNER_INTRO, {
                        style: { fontSize: 14, color: appColors.mutedText },
                      }),
                    }),
                    ...this.cards(),
                    new FilledButton({
                      child: new Text(t.SHOWCASE_DONE),
                      onPressed: () => void Navigator.pop(context),
                    }),
                  ],
                }),
              }),
            }),
          ],
        }),
      }),
    });
  }
}

/** What the printable passport will hold: the first three sections and the choices in one card. */
export class PrintablePassportOptionsSheet extends StatelessWidget {
  constructor(
    readonly document: ExportDocument,
    readonly hasProfilePhoto: boolean,
  ) {
    super(t.KEY_OPTIONS_SHEET);
  }

  get type(): string {
    return 'PrintablePassportOptionsSheet';
  }

  /**
   * Works from the finished document alone, plus the photo flag, so the summary follows what has
   * been built and no journal is read here.
   */
  build(_context: BuildContext): Widget {
    const { document } = this;
    const subject = document.subject;
    const muted = { fontSize: 13, color: appColors.mutedText };
    // Empty parts fall out before the join, which leaves no stray separator: species and breed
    // without a sex give 'Кошка · Сибирская'. If all three are missing the line is left out.
    const facts = [subject.species, subject.breed, subject.sex].filter(present).join(' · ');
    // Takes the first three sections in document order, even empty ones. Each contributes a gap, a
    // heading and one line with up to four titles; flatMap lays these out as siblings in the
    // column.
    const sections = document.sections.slice(0, 3).flatMap((section) => {
      // An empty section shows its own emptyMessage, and SHEET_NO_ITEMS only if that is null or
      // undefined.
      const line =
        section.items.length > 0
          ? section.items
              .slice(0, 4)
              .map((item) => item.title)
              .join(' · ')
          : (section.emptyMessage ?? t.SHEET_NO_ITEMS);
      return [
        new SizedBox({ height: 10 }),
        new Text(section.title.toUpperCase(), {
          style: { fontSize: 11, fontWeight: 900, letterSpacing: 0.4 },
        }),
        new Text(line, { maxLines: 4, overflow: 'ellipsis', style: { fontSize: 13, color: appColors.text } }),
      ];
    });
    const full = document.preset === ExportDocumentPreset.full;
    // Sums over all sections and all their items, not over the titles shown: six vaccinations and
    // one visit make 7, although only four titles are listed.
    const count = document.sections.reduce((sum, section) => sum + section.items.length, 0);
    // The full version has one line more, the note on separate pages. Any layout other than
    // a4EconomyMono is called colour.
    const lines = [
      `${t.SHEET_VERSION}${full ? t.SHEET_FULL : t.SHEET_SHORT}`,
      ...(full ? [t.SHEET_FULL_NOTE] : []),
      `${t.SHEET_LAYOUT}${document.layoutProfile === ExportLayoutProfile.a4EconomyMono ? t.SHEET_MONO : t.SHEET_COLOR}${t.SHEET_A4}`,
      `${t.SHEET_COUNT}${String(count)}`,
      `${t.SHEET_PHOTO}${this.hasProfilePhoto ? t.SHEET_PHOTO_CHOSEN : t.SHEET_PHOTO_NONE}`,
      t.SHEET_CHECK,
    ];
    return new Container({
      padding: EdgeInsets.all(14),
      decoration: {
        color: appColors.warmSurface,
        borderRadius: BorderRadius.circular(20),
        border: { color: appColors.border, width: 1 },
      },
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Row({
            children: [
              new Container({
                width: 28,
                height: 28,
                alignment: Alignment.center,
                decoration: { color: appColorScheme.primary, borderRadius: BorderRadius.circular(8) },
                child: new Icon('pets_rounded', { size: 18, color: appColors.white }),
              }),
              new SizedBox({ width: 10 }),
              new Text(t.SHEET_TITLE, { style: { fontSize: 16, fontWeight: 800 } }),
            ],
          }),
          new Divider({ height: 18 }),
          new Text(subject.name, {
            maxLines: 2,
            overflow: 'ellipsis',
            style: { fontSize: 19, fontWeight: 900, color: appColors.text },
          }),
          ...(facts === '' ? [] : [new Text(facts, { style: muted })]),
          ...sections,
          new Divider({ height: 18 }),
          ...lines.map((line) => new Text(line, { style: muted })),
        ],
      }),
    });
  }
}
