// A name set inside a message is isolated as the documents isolate it: with a right-to-left letter
// or a direction control in it, it is one run (first-strong isolate … pop) that takes its direction
// from its own first letter, and nothing in it (a right-to-left override, an embedding left open)
// reorders the message around it. Any other name is given back as it is.
import { hasRightToLeft, isDirectionControl } from './pdf/bidi.js';

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const ISOLATE_INITIATORS = new Set(['\u2066', '\u2067', '\u2068']);

/**
 * The name as one isolated run of a message. Inside the run, an isolate the name leaves open is
 * closed and a pop without its own isolate is left out, so the closing pop is the run's own.
 */
export function isolatedInMessage(name: string): string {
  if (!needsIsolation(name)) return name;
  let open = 0;
  let inside = '';
  for (const character of name) {
    if (ISOLATE_INITIATORS.has(character)) open += 1;
    else if (character === POP_DIRECTIONAL_ISOLATE) {
      if (open === 0) continue;
      open -= 1;
    }
    inside += character;
  }
  return FIRST_STRONG_ISOLATE + inside + POP_DIRECTIONAL_ISOLATE.repeat(open + 1);
}

function needsIsolation(name: string): boolean {
  if (hasRightToLeft(name)) return true;
  for (const character of name) if (isDirectionControl(character.codePointAt(0)!)) return true;
  return false;
}
