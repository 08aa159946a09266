// The base of the app's enumerations: each value is stored by its member name and prints as
// "TypeName.member".

export abstract class NamedEnumValue<N extends string = string> {
  protected constructor(
    private readonly typeName: string,
    readonly name: N,
  ) {}

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}

/** The value whose member name is `name`; absent for any other text or a value that is no text. */
export function enumValueByName<T extends { readonly name: string }>(
  values: readonly T[],
  name: unknown,
): T | undefined {
  if (typeof name !== 'string') return undefined;
  for (const value of values) if (value.name === name) return value;
  return undefined;
}

/** A member of an enumeration made by `defineNamedEnum`. */
export class NamedEnumMember<N extends string = string> extends NamedEnumValue<N> {
  constructor(typeName: string, name: N) {
    super(typeName, name);
    Object.freeze(this);
  }
}

export type NamedEnum<N extends string> = NamedEnumMember<N>;

/** The members of `names` keyed by name, in order under `values`; each prints "TypeName.member". */
export function defineNamedEnum<const N extends readonly string[]>(
  typeName: string,
  names: N,
): { readonly [K in N[number]]: NamedEnumMember<K> } & {
  readonly values: readonly NamedEnumMember<N[number]>[];
} {
  const members = names.map((name) => new NamedEnumMember(typeName, name));
  const table: Record<string, unknown> = { values: Object.freeze(members) };
  for (const member of members) table[member.name] = member;
  return Object.freeze(table) as { readonly [K in N[number]]: NamedEnumMember<K> } & {
    readonly values: readonly NamedEnumMember<N[number]>[];
  };
}
