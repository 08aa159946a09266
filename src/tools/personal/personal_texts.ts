// Every text and widget key of the personal tools screens.

export const SAVE = 'Сохранить';
export const SAVING = 'Сохраняем…';
export const CANCEL = 'Отмена';
export const DELETE = 'Удалить';
export const ADD = 'Добавить';

// Form editor and field input
export const FORM_EDITOR_TITLE = 'Своя форма';
export const FORM_VIEWER_TITLE = 'Форма';
export const FORM_TITLE_LABEL = 'Название формы';
export const FIELD_LABEL_LABEL = 'Подпись поля';
export const FIELD_UNIT_LABEL = 'Единица';
export const ADD_OPTION = 'Добавить вариант';
export const ADD_FIELD = 'Добавить поле';
export const NEW_FIELD_LABEL = 'Новое поле';
export const DEFAULT_FIELD_LABEL = 'Поле';
export const DEFAULT_OPTION_LABEL = 'Вариант';
export const FORM_TITLE_REQUIRED = 'Укажите название формы.';
export const FORM_SAVE_FAILED = 'Не удалось сохранить форму. Попробуйте ещё раз.';
export const MOVE_UP = 'Выше';
export const MOVE_DOWN = 'Ниже';
export const DELETE_FIELD = 'Удалить поле';
export const REMOVE_OPTION = 'Удалить вариант';
export const ADD_PHOTO = 'Добавить фото';
export const MAX_FORM_FIELDS = 40;

export const KEY_FORM_TITLE = 'personal-form-title';
export const KEY_FORM_FIELD_PREFIX = 'personal-form-field-';
export const KEY_FIELD_CARD_PREFIX = 'personal-field-card-';
export const KEY_FIELD_LABEL_PREFIX = 'personal-field-label-';
export const KEY_FIELD_UNIT_PREFIX = 'personal-field-unit-';
export const KEY_FORM_ADD_FIELD = 'personal-form-add-field';
export const KEY_FORM_SAVE = 'personal-form-save';
export const KEY_FIELD_INPUT_PREFIX = 'personal-field-';

// Record editor
export const RECORD_EDITOR_TITLE = 'Личная запись';
export const RECORD_VIEWER_TITLE = 'Запись';
export const RECORD_TITLE_LABEL = 'Название';
export const RECORD_BODY_LABEL = 'Комментарий';
export const CARDS_HEADING = 'Карточки';
export const CARD_SNAPSHOT = 'Снимок карточки';
export const CARD_DETAILS = 'Сведения карточки';
export const NO_CARDS = 'Подходящих карточек пока нет.';
export const SPECIALIST_HEADING = 'Специалист';
export const REMOVE_SPECIALIST = 'Удалить специалиста';
export const CHOOSE_SPECIALIST = 'Выбрать сохранённый контакт';
export const MEDIA_HEADING = 'Добавить фото и документы';
export const ATTACHED_HEADING = 'Прикреплено';
export const VALUES_INVALID = 'Проверьте значения полей перед сохранением.';
export const RECORD_SAVE_FAILED = 'Не удалось сохранить запись. Попробуйте ещё раз.';
export const SPECIALIST_ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['veterinarian', 'Ветеринар'],
  ['groomer', 'Грумер'],
  ['trainer', 'Кинолог'],
]);
export const SPECIALIST_ROLE_OTHER = 'Другое';

export const KEY_RECORD_SAVE = 'personal-record-save';
export const KEY_RECORD_SAVE_BOTTOM = 'personal-record-save-bottom';
export const KEY_RECORD_TITLE = 'personal-record-title';
export const KEY_RECORD_BODY = 'personal-record-body';
export const KEY_RECORD_CARD_PREFIX = 'personal-record-card-';
export const KEY_SPECIALIST_SNAPSHOT = 'personal-specialist-snapshot';
export const KEY_SPECIALIST_REMOVE = 'personal-specialist-remove';
export const KEY_SPECIALIST_SELECT = 'personal-specialist-select';
export const KEY_AVAILABLE_MEDIA_PREFIX = 'personal-record-available-media-';
export const KEY_ATTACHED_MEDIA_PREFIX = 'personal-record-media-';

// Session recorder
export const PARTICIPANTS_PREFIX = 'Участников: ';
export const SESSION_NEEDS_REVIEW = 'Время после перезапуска требует проверки.';
export const SESSION_PAUSED = 'Пауза';
export const MARKS_HEADING = 'Отметки';
export const SESSION_FINISHED = 'Занятие завершено.';
export const FIX_TIME = 'Исправить время';
export const DONE = 'Готово';
export const CONTINUE = 'Продолжить';
export const PAUSE = 'Пауза';
export const ADD_MARK = 'Добавить отметку';
export const FINISH = 'Завершить';
export const DELETE_DRAFT_TOOLTIP = 'Удалить черновик';
export const CHANGE_FAILED = 'Не удалось сохранить изменение.';
export const MARK_DIALOG_TITLE = 'Добавить отметку';
export const MARK_FIELD_LABEL = 'Что отметить';
export const FINISH_DIALOG_TITLE = 'Завершить занятие';
export const FINISH_REVIEW_NOTE = 'Время нужно проверить перед сохранением.';
export const FINISH_CHECK_NOTE = 'Проверьте длительность и время.';
export const MINUTES = 'Минуты';
export const SECONDS = 'Секунды';
export const START = 'Начало';
export const END = 'Конец';
export const CONFIRM_AND_SAVE = 'Подтвердить и сохранить';
export const DURATION_INVALID = 'Укажите неотрицательные минуты и секунды (0–59 секунд).';
export const END_BEFORE_START = 'Конец не может быть раньше начала.';
export const DELETE_RECORD_TITLE = 'Удалить запись?';
export const DELETE_RECORD_TEXT = 'Запись занятия будет удалена.';
export const DELETE_DRAFT_TITLE = 'Удалить черновик?';
export const DELETE_DRAFT_TEXT = 'Данные незавершённого занятия будут удалены.';
export const DELETE_FAILED = 'Не удалось удалить запись.';

export const KEY_SESSION_DURATION = 'personal-session-duration';
export const KEY_SESSION_START_PICKER = 'personal-session-start-picker';
export const KEY_SESSION_END_PICKER = 'personal-session-end-picker';
export const KEY_SESSION_MINUTES = 'personal-session-minutes';
export const KEY_SESSION_SECONDS = 'personal-session-seconds';
export const KEY_SESSION_MARK_FIELD = 'personal-session-mark-field';

// Shopping list
export const SHOPPING_TITLE = 'Список покупок';
export const PLAN_PREFIX = 'План на ';
export const FILTER_ALL = 'Все';
export const FILTER_OPEN = 'Открытые';
export const QUANTITY_PREFIX = 'Количество: ';
export const SIZE_PREFIX = 'Размер: ';
export const EXPIRY_PREFIX = 'Срок: ';
export const CARD_PREFIX = 'Карточка: ';
export const OPEN_CARD = 'Открыть карточку';
export const EDIT = 'Изменить';
export const ADD_ITEM = 'Добавить товар';
export const SUPPLY_CHIP_PREFIX = 'Добавить ';
export const SAVE_LIST = 'Сохранить список';
export const ITEM_DIALOG_NEW = 'Добавить в список';
export const ITEM_DIALOG_EDIT = 'Изменить товар';
export const ITEM_NAME = 'Что купить';
export const ITEM_QUANTITY = 'Количество';
export const ITEM_SIZE = 'Размер';
export const ITEM_EXPIRY = 'Срок годности (ГГГГ-ММ-ДД)';
export const ITEM_CARD = 'Карточка';
export const NO_CARD = 'Без карточки';
export const ITEM_NAME_REQUIRED = 'Укажите товар.';
export const ITEM_EXPIRY_INVALID = 'Проверьте дату срока годности.';
export const LIST_SAVE_FAILED = 'Не удалось сохранить список.';
export const MAX_SHOPPING_ITEMS = 100;
/** The item constructor's limit of a name, a quantity and a size. */
export const SHOPPING_TEXT_MAX = 160;

export const KEY_SHOPPING_DATE = 'shopping-date';
export const KEY_SHOPPING_FILTER = 'shopping-filter';
export const KEY_SHOPPING_FILTER_ALL = 'shopping-filter-all';
export const KEY_SHOPPING_FILTER_OPEN = 'shopping-filter-open';
export const KEY_SHOPPING_ITEM_PREFIX = 'shopping-item-';
export const KEY_SHOPPING_ADD_ITEM = 'shopping-add-item';
export const KEY_SHOPPING_SAVE = 'shopping-save';
export const KEY_SHOPPING_ITEM_NAME = 'shopping-item-name';
export const KEY_SHOPPING_ITEM_QUANTITY = 'shopping-item-quantity';
export const KEY_SHOPPING_ITEM_SIZE = 'shopping-item-size';
export const KEY_SHOPPING_ITEM_EXPIRY = 'shopping-item-expiry';
export const KEY_SHOPPING_ITEM_CARD = 'shopping-item-card';
export const KEY_SHOPPING_ITEM_CONFIRM = 'shopping-item-confirm';
export const KEY_SHOPPING_SUPPLY_PREFIX = 'shopping-supply-';
