// Shared by the widget families: a widget's options, minus its key and child slots, are its
// visible properties.
import { props } from './painting.js';
import type { Props } from './painting.js';

export function describeOptions(options: object, ...omit: string[]): Props {
  const visible: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options)) {
    if (name === 'key' || omit.includes(name)) continue;
    visible[name] = value;
  }
  return props(visible);
}
