// Texts and keys of the specialists list, its editor and the clinic blocks.

export const SPECIALIST_EDITOR_TITLE_NEW = 'Новый специалист';
/**
 * Titles the dialog when it was opened with a specialist; without one the editor takes
 * SPECIALIST_EDITOR_TITLE_NEW.
 */
export const SPECIALIST_EDITOR_TITLE_EDIT = 'Специалист';
export const SPECIALIST_ROLE_HEADING = 'Роль';
export const SPECIALIST_NAME_LABEL = 'Имя специалиста';
export const SPECIALIST_ORGANIZATION_LABEL = 'Клиника или салон (необязательно)';
export const SPECIALIST_PHONE_LABEL = 'Телефон (необязательно)';
export const SPECIALIST_BOOKING_URL_LABEL = 'Ссылка для записи (необязательно)';
export const SPECIALIST_NOTES_LABEL = 'Заметка (необязательно)';
/**
 * Shared by the editor and the delete question. The editor test finds the button by this wording,
 * as it has no key.
 */
export const CANCEL = 'Отмена';
/**
 * Has the same wording as ADD_SPECIALIST, so a search by text cannot tell the two apart;
 * KEY_SPECIALIST_SUBMIT can.
 */
export const SPECIALIST_SUBMIT_NEW = 'Добавить специалиста';
export const SPECIALIST_SUBMIT_EDIT = 'Сохранить';
/**
 * checkSpecialistInput returns this text as its error, and the editor's submit compares against it
 * to pick the field to reveal. It has to differ from SPECIALIST_BOOKING_URL_INVALID, or a bad link
 * would lead the owner to the name field.
 */
export const SPECIALIST_NAME_REQUIRED = 'Укажите имя специалиста.';
export const SPECIALIST_BOOKING_URL_INVALID = 'Ссылка для записи должна начинаться с http:// или https://';

export const SPECIALIST_SAVED_NEW = 'Специалист сохранён только на этом устройстве';
export const SPECIALIST_SAVED_EDIT = 'Контакт специалиста обновлён';
export const SPECIALIST_DELETE_TITLE = 'Удалить специалиста?';
/**
 * Begins with a space because the name is put directly before it: "Анна" gives "Анна будет удалён
 * из контактов питомца."
 */
export const SPECIALIST_DELETE_BODY_SUFFIX = ' будет удалён из контактов питомца.';
export const DELETE = 'Удалить';
export const SPECIALIST_DELETED = 'Контакт специалиста удалён';

export const SPECIALISTS_INTRO =
  'Контакты добавляет владелец. Они не дают специалистам доступ к данным Бринолу.';
export const SPECIALISTS_EMPTY = 'Добавьте ветеринара, грумера или другой полезный контакт.';
export const ADD_SPECIALIST = 'Добавить специалиста';
export const CALL = 'Позвонить';
export const OPEN_BOOKING = 'Открыть запись';
export const SPECIALIST_ACTIONS_TOOLTIP = 'Действия со специалистом';
export const EDIT = 'Редактировать';
export const EXTERNAL_APP_FAILED = 'Не удалось открыть внешнее приложение';
/**
 * The spaces belong to the separator, so the texts joined with it need none of their own.
 */
export const ROLE_ORGANIZATION_SEPARATOR = ' · ';

export const CLINIC_SECTION_DEFAULT_TITLE = 'Клиника и специалисты';
export const BUILD_ROUTE = 'Построить маршрут';
export const CLINIC_INFO_TITLE = 'Информация о клинике';
export const CLINIC_INFO_UNAVAILABLE =
  'Полные данные сейчас недоступны. Быстрые контакты сохранены отдельно.';
export const RETRY = 'Повторить';
export const CLINIC_ABOUT_TITLE = 'О клинике';
/**
 * Brings its own spaces at both ends, so the extension can follow it directly.
 */
export const PHONE_EXTENSION_PREFIX = ' · добавочный ';
export const WEBSITE = 'Сайт';
export const BOOK_VISIT = 'Записаться';
export const LOCATION_SEPARATOR = ', ';

/**
 * The five field keys are typed out again in specialist_editor.test.ts, so a changed value has to
 * change there as well. The name and booking link keys also serve the editor as names of the
 * places it can reveal after a refused submit.
 */
export const KEY_SPECIALIST_NAME_FIELD = 'pet-specialist-name-field';
export const KEY_SPECIALIST_ORGANIZATION_FIELD = 'pet-specialist-organization-field';
export const KEY_SPECIALIST_PHONE_FIELD = 'pet-specialist-phone-field';
export const KEY_SPECIALIST_BOOKING_URL_FIELD = 'pet-specialist-booking-url-field';
export const KEY_SPECIALIST_NOTES_FIELD = 'pet-specialist-notes-field';
export const KEY_SPECIALIST_SUBMIT = 'pet-specialist-submit';
export const KEY_ADD_SPECIALIST_BUTTON = 'add-pet-specialist-button';
export const KEY_SPONSOR_CLINIC_PHONE = 'sponsor-clinic-phone';
export const KEY_SPONSOR_CLINIC_ADDRESS = 'sponsor-clinic-address';

/** Section titles and icons by the sponsor's organisation kind code. */
export const SPONSOR_KIND_SECTIONS: ReadonlyMap<string, { readonly title: string; readonly icon: string }> =
  new Map([
    ['veterinary_clinic', { title: 'Клиника', icon: 'local_hospital_outlined' }],
    ['grooming_salon', { title: 'Груминг', icon: 'content_cut_rounded' }],
    ['manufacturer', { title: 'Производитель', icon: 'factory_outlined' }],
    ['pet_store', { title: 'Зоомагазин', icon: 'storefront_outlined' }],
    ['marketplace', { title: 'Маркетплейс', icon: 'shopping_bag_outlined' }],
    ['independent_specialist', { title: 'Специалист', icon: 'person_outline_rounded' }],
  ]);
/**
 * Stands outside SPONSOR_KIND_SECTIONS, so a lookup there cannot return it; a kind code without an
 * entry gives undefined.
 */
export const SPONSOR_PARTNER_SECTION = { title: 'Партнёр', icon: 'handshake_outlined' } as const;
export const CLINIC_SECTION_DEFAULT_ICON = 'medical_services_outlined';
