// The home keeps the names its callers know (flows, tests, the feature operations) while the state
// and logic behind them live in the feature controllers. Each name listed here becomes a member of
// the home that forwards to one controller: a method call, or a getter and setter for a field or an
// accessor. The list is checked against the controller's type, and the matching interface of the
// home (`Pick<Controller, names>`) gives the members their types.

/** A list of a controller's member names, checked against its type. */
export type MemberNames<C> = readonly (keyof C & string)[];

function descriptorOf(prototype: object, name: string): PropertyDescriptor | undefined {
  for (
    let proto: object | null = prototype;
    proto !== null;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (descriptor !== undefined) return descriptor;
  }
  return undefined;
}

/**
 * Defines each of `names` on `target.prototype` as a forward to `this[field]`, an instance of
 * `controller`. Methods of the controller become methods; its accessors and its instance fields
 * (absent from its prototype) become accessors, with a setter unless the controller's accessor has none.
 */
export function delegateToController<C extends object>(
  target: { readonly prototype: object },
  field: string,
  controller: abstract new (...args: never[]) => C,
  names: MemberNames<C>,
): void {
  renameToController(
    target,
    field,
    controller,
    Object.fromEntries(names.map((name) => [name, name])) as MemberRenames<C>,
  );
}

/** Home names mapped to the controller's own names, checked against its type. */
export type MemberRenames<C> = Readonly<Record<string, keyof C & string>>;

/** The members a rename list gives the home: each home name typed as the controller's member. */
export type RenamedMembers<C, R extends MemberRenames<C>> = { [K in keyof R]: C[R[K]] };

/** As `delegateToController`, for names the home keeps that the controller spells differently. */
export function renameToController<C extends object>(
  target: { readonly prototype: object },
  field: string,
  controller: abstract new (...args: never[]) => C,
  renames: MemberRenames<C>,
): void {
  const read = (self: object): Record<string, unknown> =>
    (self as Record<string, Record<string, unknown>>)[field]!;
  for (const [homeName, name] of Object.entries(renames)) {
    const descriptor = descriptorOf(controller.prototype as object, name);
    if (descriptor !== undefined && typeof descriptor.value === 'function') {
      Object.defineProperty(target.prototype, homeName, {
        configurable: true,
        writable: true,
        value(this: object, ...args: unknown[]): unknown {
          const owner = read(this);
          return (owner[name] as (...a: unknown[]) => unknown).apply(owner, args);
        },
      });
      continue;
    }
    const settable = descriptor === undefined || descriptor.set !== undefined;
    Object.defineProperty(target.prototype, homeName, {
      configurable: true,
      get(this: object): unknown {
        return read(this)[name];
      },
      set: settable
        ? function (this: object, value: unknown): void {
            read(this)[name] = value;
          }
        : undefined,
    });
  }
}
