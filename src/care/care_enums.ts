// The care enums are part of the pet record and live in pets/; the home still names them here.
export * from '../pets/care_enums.js';
