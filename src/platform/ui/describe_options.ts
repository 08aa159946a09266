// Shared by the widget families: a widget's options, minus its key and child slots, are its
// visible properties.
import { toProps } from './painting.js';
import type { Props, PropValue } from './painting.js';

export function describeOptions(options: object, ...omit: string[]): Props {
  // One pass straight into props: the same members, in the same order, as props() of a copy.
  const record = options as Record<string, unknown>;
  const out: Record<string, PropValue> = {};
  for (const name of Object.keys(record)) {
    if (name === 'key' || omit.includes(name)) continue;
    const described = toProps(record[name]);
    if (described !== undefined) out[name] = described;
  }
  return out;
}
