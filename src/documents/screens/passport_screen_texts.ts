// The Russian texts and widget keys of the passport screen, its showcase card and its print
// options, character for character.

// The screen.
export const SCREEN_TITLE = 'Паспорт питомца';
export const SCREEN_CLOSE = 'Закрыть паспорт';
export const EXTRA_HEADING = 'Дополнительно';
export const SHOWCASE_BUTTON = 'Карточка для показа';
export const EDIT_PROFILE_BUTTON = 'Заполнить паспортные сведения';
export const ADD_BUTTON = 'Добавить в паспорт';
export const PRINTABLE_BUTTON = 'Печатный PDF';
export const KEY_SCREEN = 'passport-screen';
export const KEY_SHOWCASE_BUTTON = 'passport-showcase-button';
export const KEY_EDIT_PROFILE_BUTTON = 'passport-edit-profile-button';
export const KEY_ADD_BUTTON = 'passport-add-button';
export const KEY_PRINTABLE_BUTTON = 'printable-passport-pdf-button';
export const KEY_SPECIALISTS = 'passport-specialists-preview';

/**
 * Two texts cover a health card that could not be opened: this one for the screen,
 * OPTIONS_CARD_FAILED for the print options. Both tell the owner that the saved history is used in
 * place of the card.
 */
export const CARD_OPEN_FAILED = 'Не удалось открыть общую медкарту. Показана сохранённая история.';
/**
 * Becomes the notice of the passport's view data when the health card arrives with truncated set.
 * The figure is typed into the sentence, and again in OPTIONS_CARD_TOO_LARGE, so both texts need
 * changing if the number of entries ever does.
 */
export const CARD_TRUNCATED_NOTICE =
  'Показаны последние 10 000 записей общей медкарты. В печатный PDF неполная история не попадёт.';
export const RECORD_ADDED = 'Запись добавлена в паспорт';
export const REPRODUCTION_RECORD_ADDED = 'Запись добавлена в репродуктивную историю';
export const REPRODUCTION_RECORD_DELETED = 'Запись удалена из репродуктивной истории';
export const DELETE_QUESTION = 'Удалить запись?';
export const CANCEL = 'Отмена';
export const DELETE = 'Удалить';
export const KEY_DELETE_CONFIRM = 'reproduction-delete-confirm';
export const KEY_DELETE_CANCEL = 'reproduction-delete-cancel';

// The content.
export const CARD_DETAILS = 'Сведения';
export const ROW_NAME = 'Имя';
export const ROW_SPECIES_BREED = 'Вид / порода';
export const ROW_SEX = 'Пол';
export const ROW_BIRTH = 'Дата рождения';
export const ROW_STERILIZATION = 'Стерилизация';
export const ROW_MICROCHIP = 'Микрочип';
export const ROW_TATTOO = 'Клеймо / татуировка';
export const ROW_LAST_WEIGHT = 'Последний вес';
export const CARD_IDENTITY = 'Идентификация и происхождение';
export const CARD_ORIGIN = 'Происхождение';
/**
 * The showcase card fills this row from the origin snapshot, not from the motherName of the
 * passport profile.
 */
export const ROW_MOTHER = 'Мать';
export const ROW_MOTHER_BREED = 'Мать: вид / порода';
export const ROW_FATHER = 'Отец';
export const ROW_MATING = 'Вязка';
export const ROW_BIRTH_EVENT = 'Рождение';
export const ROW_LITTER = 'Помёт';
export const ROW_BREEDER = 'Заводчик / питомник';
export const ROW_MOTHER_DETAILS = 'О матери';
export const ROW_FATHER_DETAILS = 'Об отце';
export const CARD_TRAITS = 'Постоянные особенности';
export const ROW_ALLERGIES = 'Аллергии';
/**
 * The showcase card doesn't use this short label but the longer SHOWCASE_CHRONIC, so a change here
 * leaves that card as it was.
 */
export const ROW_CHRONIC = 'Хроническое';
export const NOT_FILLED = 'не заполнено';
export const CARD_VACCINATIONS = 'Прививки';
export const NO_VACCINATIONS = 'Записей о прививках пока нет.';
export const CARD_HISTORY = 'История паспорта';
export const NO_HISTORY =
  'Записей кроме прививок пока нет. Добавьте обработку, анализ, визит или назначение.';
export const HAS_MEDIA = 'Фото или скан сохранён';
export const BY_CLINIC = 'внесено клиникой';
export const SPECIALISTS_HEADING = 'Специалисты';
export const SPECIALISTS_NOTE = 'Контакты добавлены владельцем и не дают доступа к данным питомца.';

/** The identity rows of the passport profile, in the screen's order. */
export const IDENTITY_ROWS = Object.freeze({
  coatColor: 'Окрас',
  distinguishingMarks: 'Особые приметы',
  birthPlace: 'Место рождения',
  breederName: 'Заводчик / питомник',
  breederContact: 'Контакт заводчика',
  registryName: 'Реестр / организация',
  registryNumber: 'Номер в реестре',
  documentJurisdiction: 'Страна документа',
  documentNumber: 'Документ: номер',
  documentIssuer: 'Документ: кем выдан',
  documentIssuedAt: 'Документ: дата выдачи',
  documentStatus: 'Документ: статус',
  replacementOf: 'Заменяет документ',
});

// The reproduction history.
export const CARD_REPRODUCTION = 'Репродуктивная история';
export const SUMMARY_LAST_HEAT = 'Последняя течка';
export const SUMMARY_HEAT_END = 'Течка завершалась';
export const SUMMARY_LAST_MATING = 'Последняя вязка';
export const SUMMARY_PREGNANCY = 'Беременность';
export const SUMMARY_LAST_BIRTH = 'Последние роды';
/**
 * Written with е where ROW_LITTER has ё. The reproduction summary test compares the exact letters,
 * so making the two spellings agree also means changing that test.
 */
export const SUMMARY_LAST_LITTER = 'Последний помет';
export const SUMMARY_HEAT_INTERVAL = 'Интервал течек';
/**
 * Inserts the number as it is, with no rounding of its own, so the caller passes whole days. Heats
 * 30 and 1 days apart have a mean of 15.5, averageHeatIntervalDays gives 16 for them, and the row
 * reads 'в среднем 16 дней'.
 */
export const heatInterval = (days: number): string => `в среднем ${String(days)} дней`;
export const NO_REPRODUCTION_RECORDS = 'Пока нет записей. Можно добавить течку, вязку, роды или заметку.';

/**
 * Only a female pet gets this word; male and unknown both take BORN_OTHER. The colon and the date
 * are not part of either constant; the finished label has them, as in 'Родилась: март 2024'.
 */
export const BORN_FEMALE = 'Родилась';
export const BORN_OTHER = 'Родился';

// The showcase card.
export const SHOWCASE_QUESTION = 'Кому показываем?';
export const SHOWCASE_VET = 'Врачу';
export const SHOWCASE_VET_SUBTITLE = 'Здоровье, документы и идентификация';
export const SHOWCASE_NEW_OWNER = 'Новому владельцу';
export const SHOWCASE_NEW_OWNER_SUBTITLE = 'Питомец, происхождение и важные особенности';
export const KEY_SHOWCASE_VET = 'passport-showcase-veterinarian';
export const KEY_SHOWCASE_NEW_OWNER = 'passport-showcase-new-owner';
export const KEY_SHOWCASE_CARD = 'passport-showcase-card';
export const SHOWCASE_VET_TITLE = 'Карточка для врача';
export const SHOWCASE_NEW_OWNER_TITLE = 'Карточка для нового владельца';
export const SHOWCASE_CLOSE = 'Закрыть карточку';
/**
 * This sentence is a promise that cards() in the showcase has to keep: microchip, tattoo, records
 * and documents are added there for the veterinarian only.
 */
export const SHOWCASE_NEW_OWNER_INTRO = 'Короткое знакомство с питомцем без контактов и скрытых данных';
export const SHOWCASE_VET_INTRO = 'Идентификация, важные особенности и сохранённые факты';
export const SHOWCASE_VET_HEALTH = 'Важное о здоровье';
export const SHOWCASE_NEW_OWNER_HEALTH = 'Важные особенности';
export const SHOWCASE_CHRONIC = 'Хронические состояния';
/**
 * Replaces an empty list of allergies or chronic conditions, so the row stays on the card and says
 * something.
 */
export const SHOWCASE_NONE = 'не указаны';
export const SHOWCASE_FACTS = 'Последние факты';
export const SHOWCASE_NO_FACTS = 'Сохранённых медицинских фактов пока нет.';
/**
 * The trailing space belongs to the text, because the count is appended directly: two documents
 * give 'Документы: 2'. The SHEET_ labels that end in a colon and a space work the same way.
 */
export const SHOWCASE_DOCUMENTS = 'Документы: ';
export const SHOWCASE_DONE = 'Готово';

// The summary sheet of the print options.
export const SHEET_TITLE = 'Состав паспорта';
/**
 * Used for an empty section only when the section brings no emptyMessage of its own.
 */
export const SHEET_NO_ITEMS = 'Нет выбранных записей.';
export const SHEET_VERSION = 'Версия: ';
/**
 * Lower case, since the word follows 'Версия: ' on the same line. OPTIONS_FULL and OPTIONS_SHORT
 * hold the capitalised forms, so the two pairs can't be merged.
 */
export const SHEET_FULL = 'полная';
export const SHEET_SHORT = 'краткая';
export const SHEET_FULL_NOTE = 'Обложка и разделы на отдельных страницах.';
export const SHEET_LAYOUT = 'Оформление: ';
export const SHEET_MONO = 'ч/б';
/**
 * Neuter to agree with 'Оформление' before it, whereas OPTIONS_COLOR is a separate masculine form.
 */
export const SHEET_COLOR = 'цветное';
/**
 * Begins with its own separator because it is glued to SHEET_MONO or SHEET_COLOR, which gives
 * 'Оформление: ч/б · A4'.
 */
export const SHEET_A4 = ' · A4';
export const SHEET_COUNT = 'Выбрано записей: ';
export const SHEET_PHOTO = 'Фото профиля: ';
export const SHEET_PHOTO_CHOSEN = 'выбрано';
export const SHEET_PHOTO_NONE = 'не выбрано';
export const SHEET_CHECK = 'Готовый документ можно проверить перед сохранением или отправкой.';
export const KEY_OPTIONS_SHEET = 'printable-passport-options-sheet';

// The print options dialog.
export const OPTIONS_TITLE = 'Паспорт';
export const OPTIONS_LAYOUT = 'Оформление';
export const OPTIONS_MONO = 'Ч/б';
export const OPTIONS_COLOR = 'Цветной';
export const OPTIONS_VERSION = 'Версия';
export const OPTIONS_FULL = 'Полная';
export const OPTIONS_SHORT = 'Краткая';
export const OPTIONS_SHORT_NOTE = 'Основные сведения и последние вакцинации и обработки.';
export const OPTIONS_PERIOD = 'Период';
export const OPTIONS_WHOLE_HISTORY = 'Вся история';
export const optionsDays = (days: number): string => `${String(days)} дней`;
export const OPTIONS_SECTIONS = 'Разделы';
export const OPTIONS_ENTRIES = 'Записи';
export const OPTIONS_NO_DATE = 'Дата не указана. Можно включить вручную.';
export const OPTIONS_NO_FACTS = 'Записей для паспорта пока нет.';
export const OPTIONS_REPRODUCTION = 'Репродуктивная история — записи владельца';
export const OPTIONS_REPRODUCTION_NOTE =
  'Чувствительные записи выключены по умолчанию и выбираются только для этого PDF.';
/**
 * Carries its leading separator, so it is made to follow other text on the line.
 */
export const OPTIONS_OWNER_RECORD = ' · запись владельца';
export const OPTIONS_NO_REPRODUCTION = 'Доступных записей нет.';
export const OPTIONS_CANCEL = 'Отмена';
export const OPTIONS_PREVIEW = 'Предпросмотр PDF';
export const OPTIONS_CARD_TOO_LARGE = 'В медкарте больше 10 000 записей. Неполный паспорт не создаётся.';
export const OPTIONS_CARD_FAILED =
  'Не удалось открыть общую медкарту. Паспорт будет сформирован из сохранённой истории.';
export const KEY_OPTIONS_DIALOG = 'printable-passport-options';
export const KEY_LAYOUT_MONO = 'passport-layout-mono';
export const KEY_LAYOUT_COLOR = 'passport-layout-color';
export const KEY_PRESET_FULL = 'passport-preset-full';
export const KEY_PRESET_SHORT = 'passport-preset-short';
export const KEY_OPTIONS_CANCEL = 'printable-passport-cancel';
export const KEY_GENERATE = 'printable-passport-generate-confirm';
export const keyPeriod = (days: number): string => `passport-period-${String(days)}`;
export const keySection = (name: string): string => `passport-section-${name}`;
/**
 * The prefix keeps these keys apart from those of keyReproduction: the same id yields
 * 'passport-event-7' here and 'passport-reproduction-7' there. The id itself goes in unchanged and
 * has to be unique within its list.
 */
export const keyEvent = (id: string): string => `passport-event-${id}`;
export const keyReproduction = (uuid: string): string => `passport-reproduction-${uuid}`;
