// The UI layer: widgets, the scheduler, the navigator, the theme types and the pickers. Screens
// import from here; tests also use `./tester.js`.
export * from './errors.js';
export * from './listenable.js';
export * from './painting.js';
export * from './text_style.js';
export * from './theme_data.js';
export * from './framework.js';
export * from './focus.js';
export * from './binding.js';
export * from './calendar_date.js';
export * from './media_query.js';
export * from './theme_widget.js';
export * from './builders.js';
export * from './layout.js';
export * from './text.js';
export * from './image.js';
export * from './buttons.js';
export * from './material.js';
export * from './controls.js';
export * from './text_field.js';
export * from './paint.js';
export * from './navigator.js';
export * from './dialogs.js';
export * from './snack_bar.js';
export * from './app.js';
export * from './tree.js';
export { materialLabels } from './labels.js';
export * from './pickers.js';
