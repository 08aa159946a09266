// The Russian texts and widget keys of the sitter memo editor, its preview and the documents hub,
// character for character.
import type { SitterTextKey } from '../../pets/pet_profile.js';

// The editor.
export const EDITOR_TITLE = 'Памятка по уходу PDF';
export const EDITOR_INTRO = 'Выберите, что показать человеку, который будет ухаживать за питомцем.';
export const EDITOR_LAYOUT = 'Оформление';
export const EDITOR_MONO = 'Ч/б';
export const EDITOR_COLOR = 'Цветной';
export const EDITOR_SECTIONS = 'Разделы';
export const EDITOR_ENTRIES = 'Записи из ленты';
/**
 * Tells the owner that whole entry texts go into the PDF, which matters before ticking private
 * notes; it must stay in step with what the memo prints.
 */
export const EDITOR_ENTRIES_NOTE =
  'В PDF попадут дата и полный текст отмеченных записей. Фото и вложения сюда не включаются.';
export const EDITOR_NO_ENTRIES = 'У этого питомца пока нет сохранённых записей.';
export const EDITOR_CLEAR_ENTRIES = 'Снять выбор записей';
export const EDITOR_PERIOD = 'Период передачи';
export const EDITOR_PERIOD_START = 'Начало';
export const EDITOR_PERIOD_END = 'Конец';
export const EDITOR_OWNER = 'Владелец и экстренная связь';
export const EDITOR_CLINIC = 'Выбранная клиника';
export const EDITOR_CLINIC_NOTE = 'Предзаполненную клинику можно заменить или полностью удалить.';
export const EDITOR_DAILY = 'Повседневный уход';
export const EDITOR_SCHEDULE = 'Расписание на день';
/**
 * Goes together with SCHEDULE_ERROR: a fully blank row is allowed, while a row that is filled in
 * needs both a time and an action.
 */
export const EDITOR_SCHEDULE_NOTE = 'Заполните только точные времена. Пустые строки не попадут в PDF.';
/**
 * The limit of 8 is written out here and again in CHECKLIST_ERROR, so a change of the limit has to
 * reach both texts.
 */
export const EDITOR_CHECKLIST = 'Недельный чек-лист — одно действие в строке, максимум 8';
export const EDITOR_HEALTH = 'Лекарства и уход';
export const EDITOR_BEHAVIOR = 'Поведение и дом';
export const EDITOR_EMERGENCY = 'Экстренные действия';
export const EDITOR_CANCEL = 'Отмена';
export const EDITOR_CREATE_PDF = 'Создать PDF';
export const EDITOR_SAVE = 'Сохранить';
export const EDITOR_CLEAR_TIME = 'Очистить время';
export const EDITOR_CLEAR_DATE = 'Очистить дату';
/**
 * Rows are counted from 0 in code and from 1 for the owner: index 0 reads "Время 1". The field
 * keys keep the 0-based number, as in scheduleTime0, so label and key differ by one.
 */
export const scheduleTimeLabel = (i: number): string => `Время ${String(i + 1)}`;
export const scheduleActionLabel = (i: number): string => `Действие ${String(i + 1)}`;
export const scheduleNoteLabel = (i: number): string => `Короткое примечание ${String(i + 1)}`;
/**
 * "Not later than" allows a start equal to the end, so a handover of a single day is valid.
 */
export const PERIOD_ERROR = 'Даты должны быть в формате ГГГГ-ММ-ДД, начало не позже конца';
export const SCHEDULE_ERROR = 'Для каждой строки укажите время ЧЧ:ММ и действие';
export const CHECKLIST_ERROR = 'В чек-листе допустимо до 8 строк длиной не более 80 символов';
/**
 * The flow test finds the editor by this key and reaches its state through it to set a schedule
 * time, so the key has to stay on the widget that owns the text controllers.
 */
export const KEY_EDITOR = 'sitter-memo-editor';
/**
 * The confirm button has two keys, this one for making the PDF and KEY_SAVE for saving alone, so a
 * test that taps one also proves which mode the editor is in.
 */
export const KEY_GENERATE = 'sitter-passport-generate-confirm';
export const KEY_SAVE = 'sitter-passport-save-confirm';
export const KEY_CANCEL = 'sitter-passport-cancel';
export const KEY_LAYOUT_MONO = 'sitter-layout-mono';
export const KEY_LAYOUT_COLOR = 'sitter-layout-color';
export const KEY_CLEAR_ENTRIES = 'sitter-journal-clear';
/**
 * The argument is the field's name in the profile, or a schedule name with its row index:
 * 'ownerPhone' gives 'sitter-ownerPhone-field' and 'scheduleAction0' gives
 * 'sitter-scheduleAction0-field'.
 */
export const keyField = (field: string): string => `sitter-${field}-field`;
export const keySection = (name: string): string => `sitter-section-${name}`;
/**
 * Built from the entry's uuid and not from its place in the list, so the key stays with the same
 * entry when the list changes.
 */
export const keyJournal = (uuid: string): string => `sitter-journal-${uuid}`;

/**
 * Keyed by plain strings, so the compiler doesn't notice a section without a label, and looking
 * one up gives undefined at run time. A new section needs its line added here by hand. The wording
 * is the editor's own: the preview titles its cards separately, for example "Повседневный уход"
 * for routine.
 */
export const SECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  contacts: 'Контакты',
  routine: 'Кормление, вода, прогулки и туалет',
  healthCare: 'Лекарства и важный уход',
  behaviorHome: 'Поведение и домашние правила',
  emergency: 'Экстренные действия и период',
});

/**
 * Keyed by SitterTextKey, so a text field added to that type without a label here fails to
 * compile. The preview uses its own shorter labels, so renaming a field for the owner means
 * changing both places.
 */
export const FIELD_LABELS: Readonly<Record<SitterTextKey, string>> = Object.freeze({
  ownerName: 'Имя владельца',
  ownerPhone: 'Телефон владельца',
  emergencyContactName: 'Имя экстренного контакта',
  emergencyContactPhone: 'Телефон экстренного контакта',
  clinicName: 'Название клиники',
  clinicPhone: 'Телефон клиники',
  clinicAddress: 'Адрес клиники',
  feedingWater: 'Кормление и вода',
  walksToilet: 'Прогулки и туалет',
  medicines: 'Текущие лекарства',
  careRestrictions: 'Ограничения по уходу',
  allergiesCare: 'Аллергии, важные для ухода',
  chronicCare: 'Особенности постоянного ухода',
  urgentSymptoms: 'Симптомы, при которых нужно связаться',
  behavior: 'Поведение',
  fears: 'Страхи и триггеры',
  prohibitions: 'Запреты',
  householdInstructions: 'Домашние инструкции',
  authorizedEmergencyActions: 'Что ситтеру разрешено сделать',
});

// The preview.
export const PREVIEW_NOT_SPECIFIED = 'Не указано.';
export const PREVIEW_CONFIGURE = 'Настроить памятку';
export const PREVIEW_PDF = 'Сохранить PDF';
export const KEY_CONFIGURE = 'sitter-passport-configure-button';
export const KEY_PDF = 'sitter-passport-pdf-button';
/**
 * Shown only after a plain save; in PDF mode the preview of the finished memo takes its place.
 */
export const SETTINGS_SAVED = 'Настройки памятки сохранены';

// The documents hub.
export const HUB_TITLE = 'Документы';
export const HUB_PASSPORT = 'Паспорт';
export const HUB_PASSPORT_SUBTITLE = 'Прививки, обработки, анализы и история врача';
export const HUB_PASSPORT_LABEL = 'Паспорт питомца';
/**
 * The export has the same words in a constant of its own, which titles the PDF preview and begins
 * the file name. Changing this one renames the hub's card but not the file.
 */
export const HUB_SITTER = 'Памятка для няни';
export const HUB_SITTER_SUBTITLE = 'Режим, запреты, лекарства и контакты на время отъезда';
export const HUB_SITTER_LABEL = 'Памятка по уходу';
/**
 * The trailing space is part of the text: the pet's name is meant to follow it directly.
 */
export const DIALOG_TITLE_PREFIX = 'Памятка по уходу за ';
export const DIALOG_CLOSE = 'Закрыть памятку по уходу';
export const DIALOG_DONE = 'Готово';
export const KEY_HUB = 'more-documents-panel';
export const KEY_HUB_PASSPORT = 'documents-passport-entry';
/**
 * The flow test enters the memo by this key and then taps KEY_PDF in the dialog, so both have to
 * stay on widgets that can be tapped.
 */
export const KEY_HUB_SITTER = 'documents-sitter-memo-entry';
export const KEY_SITTER_DIALOG = 'sitter-memo-dialog';
