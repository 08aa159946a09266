// The fixed texts of the documents: what the PDFs print, their contract strings, and the messages
// of the preview. Character for character as the owner sees them.
import { russianPlural, type RussianNounForms } from '../core/text/russian_plural.js';

/**
 * The JSON opens with this name and the version below it, ahead of the kind, and the JSON test
 * compares both character for character.
 */
export const EXPORT_DOCUMENT_SCHEMA = 'brinolu.export-document';
export const EXPORT_DOCUMENT_SCHEMA_VERSION = 2;

/**
 * A name added here stops compilation until KIND_TITLES, SUBTITLE_PREFIXES, POLICY_VERSIONS and
 * DISCLAIMERS have an entry for it, since they are full Records. CLOSING_NOTICES is Partial, so a
 * gap there compiles and the document ends with its disclaimer. The JSON carries the name as
 * "kind", so renaming one changes the output.
 */
export type ExportDocumentKindName =
  | 'vetReport'
  | 'vetReportPeriodExtract'
  | 'ownerHealthSummary'
  | 'printablePetPassport'
  | 'sitterPassport'
  | 'acceptedTreatmentPlan';

/** The page title of each kind; the sitter memo's is followed by the pet's name. */
export const KIND_TITLES: Readonly<Record<ExportDocumentKindName, string>> = {
  vetReport: 'ВетРепорт',
  vetReportPeriodExtract: 'VetReport',
  ownerHealthSummary: 'Сводка владельца о здоровье питомца',
  printablePetPassport: 'Паспорт питомца',
  sitterPassport: 'Памятка по уходу за ',
  acceptedTreatmentPlan: 'План лечения',
};

/** What precedes the period in the subtitle. */
export const SUBTITLE_PREFIXES: Readonly<Record<ExportDocumentKindName, string>> = {
  vetReport: 'Фактическая сводка за ',
  vetReportPeriodExtract: 'Полная выписка за ',
  ownerHealthSummary: 'Краткая сводка за ',
  printablePetPassport: 'Полная версия за ',
  sitterPassport: 'Для ситтера • ',
  acceptedTreatmentPlan: 'Принятая редакция клиники • ',
};

/** The short passport's subtitle names only the period's end. */
export const SHORT_PASSPORT_SUBTITLE_PREFIX = 'Краткая версия на ';

/**
 * Written to the JSON as "policyVersion", apart from EXPORT_DOCUMENT_SCHEMA_VERSION: one kind's
 * policy can move on while the schema and the other kinds stay as they are.
 */
export const POLICY_VERSIONS: Readonly<Record<ExportDocumentKindName, string>> = {
  vetReport: 'vet-report-v2',
  vetReportPeriodExtract: 'vet-report-period-extract-v2',
  ownerHealthSummary: 'owner-health-summary-v2',
  printablePetPassport: 'printable-pet-passport-v2',
  sitterPassport: 'sitter-passport-v2',
  acceptedTreatmentPlan: 'accepted-treatment-plan-v2',
};

/**
 * The whole text goes into the JSON as "disclaimer". For the extract, the owner summary and the
 * sitter memo it is also the closing notice, so editing one of those three changes both places.
 */
export const DISCLAIMERS: Readonly<Record<ExportDocumentKindName, string>> = {
  vetReport:
    'ВетРепорт: снимок выбранных владельцем данных на момент формирования, а не живая медицинская карта. В отчёт входят записи владельца и прикреплённые им документы. Бринолу не подтверждает их полноту и медицинскую точность, не ставит диагнозы и не назначает лечение. Названия препаратов, дозировки, даты и рекомендации необходимо сверять с документами клиники и ветеринарным врачом.',
  vetReportPeriodExtract: 'Выписка по выбранным записям за этот период.',
  ownerHealthSummary: 'Краткая сводка о здоровье питомца.',
  printablePetPassport:
    'Печатный ветпаспорт: снимок выбранных владельцем данных на момент формирования. Это не официальный ветеринарный паспорт и не замена оригиналам документов клиники. Записи могут быть внесены владельцем и не подтверждены ветеринарным врачом; даты, названия препаратов, серии вакцин, дозировки и рекомендации необходимо сверять с оригиналами.',
  sitterPassport:
    'Эта памятка составлена владельцем для повседневного ухода за питомцем. Она не заменяет назначения врача и не является согласием на лечение. При ухудшении самочувствия свяжитесь с владельцем и указанной клиникой.',
  acceptedTreatmentPlan:
    'Принятый план лечения: снимок проверенной и принятой владельцем редакции клиники. PDF не является живым доступом и может устареть после изменения или отмены. Бринолу не додумывает диагноз, дозу или расписание. При сомнениях сверьте PDF с актуальным планом в приложении и свяжитесь с клиникой.',
};

/** The notice at the end of the content; the other kinds close with their disclaimer. */
export const CLOSING_NOTICES: Readonly<Partial<Record<ExportDocumentKindName, string>>> = {
  printablePetPassport: 'Справочная копия. Не заменяет документы клиники.',
  vetReport: 'Сведения для врача. Назначения сверяйте с документами клиники.',
  acceptedTreatmentPlan: 'Сверяйте с актуальным планом в приложении. При вопросах обратитесь в клинику.',
};

/**
 * The instant between prefix and suffix is UTC with six fraction digits, as in 'Сформировано:
 * 0987-01-02T03:04:05.000000Z. Снимок, не живой доступ.' The suffix brings its own full stop, so
 * nothing is added at the join.
 */
export const SNAPSHOT_MARKER_PREFIX = 'Сформировано: ';
export const SNAPSHOT_MARKER_SUFFIX = '. Снимок, не живой доступ.';

export const OWNER_REPRODUCTION_HISTORY_TITLE = 'Репродуктивная история — записи владельца';
/**
 * Reserved in both directions: the section tests refuse the id 'x' inside the reproduction
 * history, and refuse 'reproduction:a' in the weight section. Inside the history the item must
 * also have owner provenance.
 */
export const REPRODUCTION_ITEM_ID_PREFIX = 'reproduction:';
export const PHOTO_AVAILABILITY_NOTE = 'Фото можно открыть в Бринолу.';

export type ExportMediaFailure =
  | 'not_app_managed'
  | 'outside_managed_storage'
  | 'missing'
  | 'unsupported_size'
  | 'undecodable'
  | 'not_selected'
  | 'bundle_mismatch'
  | 'digest_mismatch';

/**
 * English, unlike the texts printed for the owner: these become the message of an
 * ExportMediaException, as in 'ExportMediaException: Media digest mismatch'. The full Record makes
 * the compiler ask for a message with each new failure code.
 */
export const EXPORT_MEDIA_MESSAGES: Readonly<Record<ExportMediaFailure, string>> = {
  not_app_managed: 'Photo is not app-managed',
  outside_managed_storage: 'Photo is outside managed storage',
  missing: 'Managed photo is missing',
  unsupported_size: 'Profile photo size is unsupported',
  undecodable: 'Profile photo cannot be decoded',
  not_selected: 'Profile photo is not selected',
  bundle_mismatch: 'Media bundle does not match manifest',
  digest_mismatch: 'Media digest mismatch',
};

// The generic PDF layout.
export const CREATED_PREFIX = 'Создано ';
export const DEFAULT_EMPTY_SECTION_MESSAGE = 'Нет данных.';
export const META_SEPARATOR = ' | ';
export const SUBJECT_BLOCK_HEADING = 'Добавлено владельцем';
export const SUBJECT_VALUE_MISSING = 'Не указано';
export const PHOTO_BOX_CAPTION = 'Фото питомца';
export const PHOTO_NOTE_PREFIX = 'К записи прикреплено фото: ';
export const PHOTO_NOTE_SUFFIX = '. Открыть их можно в приложении.';
/**
 * Keyed by plain string, so the compiler does not check the names looked up here, and one that is
 * not listed gives undefined. A new provenance needs its label added by hand.
 */
export const PROVENANCE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Добавлено владельцем',
  clinic: 'Добавлено клиникой',
  device: 'Данные приложения',
};
export const SUBJECT_FIELD_LABELS = {
  name: 'Имя',
  species: 'Вид',
  breed: 'Порода',
  sex: 'Пол',
  birthDate: 'Дата рождения',
  sterilization: 'Стерилизация',
  microchip: 'Микрочип',
  tattoo: 'Клеймо / татуировка',
} as const;

// The PDF preview dialog.
export const PDF_PREVIEW_SUBTITLE = 'Проверьте документ перед сохранением.';
export const PDF_PREVIEW_CANCEL = 'Отмена';
export const PDF_PREVIEW_SAVE = 'Сохранить или отправить';
export const KEY_PDF_PREVIEW = 'pdf-exact-preview';
export const KEY_PDF_PREVIEW_CANCEL = 'pdf-exact-preview-cancel';
export const KEY_PDF_PREVIEW_SAVE = 'pdf-exact-preview-save';
export const PDF_PREVIEW_SAVE_ICON = 'save_alt_rounded';

// A period that holds more than a document may carry: the options say so before the build, with
// a shorter period that fits, and a build refused at the limit names it.
const DAY_FORMS: RussianNounForms = { one: 'день', few: 'дня', many: 'дней' };
/**
 * The adjective changes along with the noun, so each form holds the whole phrase: 1 значимый
 * эпизод, 3 значимых эпизода, 5 значимых эпизодов.
 */
const EPISODE_FORMS: RussianNounForms = {
  one: 'значимый эпизод',
  few: 'значимых эпизода',
  many: 'значимых эпизодов',
};
const FACT_FORMS: RussianNounForms = { one: 'запись', few: 'записи', many: 'записей' };
/**
 * Puts the number before the form that russianPlural picks for it: with FACT_FORMS, 2 gives '2
 * записи' and 5 gives '5 записей'.
 */
const counted = (count: number, forms: RussianNounForms): string =>
  `${String(count)} ${russianPlural(count, forms)}`;
const SHORTER_PERIOD = 'Выберите период короче.';

/** A period chip's label for a number of days: "30 дней", "21 день". */
export const periodDaysLabel = (days: number): string => counted(days, DAY_FORMS);
/** The button that sets the longest period the document can carry. */
export const fitPeriodLabel = (days: number): string => `Выбрать период ${periodDaysLabel(days)}`;

// With no period that fits (one day alone holds more), the notice and the refusal say so alike.
const VET_REPORT_NO_PERIOD_FITS = 'Даже за один день их больше: снимите отметки с части эпизодов.';
const PASSPORT_NO_PERIOD_FITS = 'Даже за один день их больше: снимите отметки с части записей.';

/**
 * The count takes the plural form and the limit stays a bare number: 23 against 20 gives '23
 * значимых эпизода, а в ВетРепорт входит не больше 20'. With fits false a shorter period would not
 * help, so the last sentence asks the owner to unmark episodes instead.
 */
export const vetReportOverLimitNotice = (count: number, limit: number, fits: boolean): string =>
  `За выбранный период ${counted(count, EPISODE_FORMS)}, а в ВетРепорт входит не больше ${String(limit)}. ` +
  (fits ? SHORTER_PERIOD : VET_REPORT_NO_PERIOD_FITS);
/**
 * Here the limit takes the plural form and the count is bare: 'не больше 20 значимых эпизодов, а
 * за выбранный период их 23'. Leaving out fits gives the advice to pick a shorter period, so a
 * caller that knows a single day is already over the limit must pass false.
 */
export const vetReportLimitFailure = (count: number, limit: number, fits = true): string =>
  `Не удалось создать ВетРепорт PDF: в отчёт входит не больше ${counted(limit, EPISODE_FORMS)}, ` +
  `а за выбранный период их ${String(count)}. ${fits ? SHORTER_PERIOD : VET_REPORT_NO_PERIOD_FITS}`;

/**
 * Built like the vet report notice, but it counts records: 101 against 100 gives '101 запись, а в
 * паспорт входит не больше 100'.
 */
export const passportOverLimitNotice = (count: number, limit: number, fits: boolean): string =>
  `За выбранный период ${counted(count, FACT_FORMS)}, а в паспорт входит не больше ${String(limit)}. ` +
  (fits ? SHORTER_PERIOD : PASSPORT_NO_PERIOD_FITS);
export const passportLimitFailure = (count: number, limit: number, fits = true): string =>
  `Не удалось создать паспорт питомца: в паспорт входит не больше ${counted(limit, FACT_FORMS)}, ` +
  `а за выбранный период их ${String(count)}. ${fits ? SHORTER_PERIOD : PASSPORT_NO_PERIOD_FITS}`;

export const KEY_VET_REPORT_OVER_LIMIT = 'vet-report-over-limit';
export const KEY_VET_REPORT_PERIOD_FIT = 'vet-report-period-fit';
export const KEY_PASSPORT_OVER_LIMIT = 'passport-over-limit';
export const KEY_PASSPORT_PERIOD_FIT = 'passport-period-fit';
