// The names and texts of the home-screen widgets channel.

export const METHOD_SYNCHRONIZE = 'synchronize';
export const METHOD_PIN = 'pin';
export const METHOD_TAKE_PENDING = 'takePending';
export const METHOD_TARGET_READY = 'targetReady';

export const PIN_REQUESTED = 'Подтвердите добавление виджета на главном экране.';
export const PIN_UNSUPPORTED =
  'Этот рабочий стол не поддерживает добавление виджета. Форма и занятие доступны здесь, в приложении.';
