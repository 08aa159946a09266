// The text forms of a value that holds credentials: "TypeName(redacted)" in `toString` and
// `util.inspect`, "(redacted)" in JSON, so that no log, message or stored dump shows a secret.
import { inspect } from 'node:util';

export abstract class Redacted {
  protected abstract readonly typeName: string;

  toString(): string {
    return `${this.typeName}(redacted)`;
  }

  toJSON(): string {
    return '(redacted)';
  }

  [inspect.custom](): string {
    return this.toString();
  }
}
