// The smallest real pictures the tests pick: a photo must decode to be stored.

/** A 2 × 2 PNG in one colour. */
export const TINY_PNG: Uint8Array = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVR4nGM40OBwoMGBAUIBACwOBgEUMgBwAAAAAElFTkSuQmCC',
  'base64',
);
