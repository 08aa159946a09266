// The home shell's fixed texts and keys, character for character.

// The empty state's account block shows the account area's own texts under the same keys.
export {
  ACCOUNT_CARD_TITLE as ACCOUNT_TITLE,
  KEY_SIGN_IN,
  KEY_SIGN_OUT,
  PROVIDER_VK,
  PROVIDER_YANDEX,
  SIGN_IN,
  SIGN_IN_ANY_TIME,
  SIGN_OUT,
  SIGNED_IN_VIA,
  SIGNING_IN,
  STATUS_SIGNED_IN as SIGNED_IN,
} from '../../account/account_texts.js';

export const APP_TITLE = 'Бринолу';

export const KEY_PROGRESS = 'local-state-restore-progress';
export const KEY_RETRY = 'local-state-restore-retry';
export const KEY_QUICK_ADD = 'quick-add-fab';
export const KEY_MORE_BADGE = 'pet-sync-navigation-attention';
export const KEY_SETTINGS_BUTTON = 'header-settings-button';
export const KEY_DATA_STATUS = 'header-data-status';
export const KEY_EMPTY_FULL_ARCHIVE_IMPORT = 'empty-onboarding-full-archive-import-action';
export const KEY_EMPTY_JSON_IMPORT = 'empty-onboarding-legacy-json-import-action';

export const READ_FAILED_TITLE = 'Не удалось прочитать данные на устройстве.';
export const READ_FAILED_TEXT = 'Сохранённые данные не сброшены. Повторите чтение.';
export const READ_FAILED_RETRY = 'Повторить';

export const GUARD_TITLE = 'Данные сохранены';
export const GUARD_REASON_NEWER =
  'Эта версия Бринолу старее сохранённых данных и не может открыть их безопасно.';
export const GUARD_REASON_UNCHECKED = 'Бринолу не может безопасно проверить сохранённые данные.';
export const GUARD_ADVICE =
  'Мы ничего не удалили и не изменили. Не удаляйте приложение. Обновите Бринолу до более новой версии и откройте её снова.';

export const UNSENT_BUT_SAVED_SUFFIX = ' пока не отправлено. Запись сохранена.';

// The button's one name on every tab; the status line it shows is its description (its tooltip),
// so a reader meets the same button wherever it stands and still hears the status after its name.
export const SETTINGS_LABEL = 'Настройки';
export const STATUS_FROM_SERVER = 'Данные сервера получены. Открыть состояние данных';
export const STATUS_ON_DEVICE = 'Данные на этом устройстве. Открыть настройки';

// The add-pet action's label is the pets area's own; the home's empty pages show it too.
export { ADD_PET } from '../../pets/ui/pet_ui_texts.js';
export const NO_PET_TITLE = 'Добавьте питомца';
export const NO_PET_TEXT = 'Профилей пока нет. Создайте первого питомца, чтобы вести уход и дневник.';
export const RESTORE_FULL_COPY = 'Восстановить из полной копии';
export const RESTORE_JSON_COPY = 'Восстановить из JSON-копии';

export const MORE_TITLE = 'Ещё';
export const MORE_SUBTITLE = 'Документы, контакты и запасы.';

export const QUICK_ADD_LABEL = 'Добавить';
export const CLOSE_ADD_TOOLTIP = 'Закрыть добавление';

/** Empty states of the care, feed and health tabs without a pet, by tab index. */
export const EMPTY_TAB_STATES: ReadonlyMap<number, { title: string; text: string; icon: string }> = new Map([
  [
    1,
    {
      title: 'Забота',
      text: 'Добавьте питомца, чтобы составлять планы ухода и отмечать выполнение.',
      icon: 'checklist_rounded',
    },
  ],
  [
    2,
    {
      title: 'Лента',
      text: 'Добавьте питомца, чтобы вести его летопись и сохранять события.',
      icon: 'menu_book_rounded',
    },
  ],
  [
    3,
    {
      title: 'Здоровье',
      text: 'Добавьте питомца, чтобы вести медкарту и готовить отчёты.',
      icon: 'health_and_safety_rounded',
    },
  ],
]);

export const CHRONICLE_CARD_TITLE = 'Летопись';
export const CHRONICLE_CARD_OPEN = 'Открыть';
export const KEY_CHRONICLE_CARD = 'today-chronicle-card';
export const KEY_CHRONICLE_OPEN = 'today-chronicle-open';

export const KEY_TODAY_LAST_WEIGHT = 'today-last-weight';
