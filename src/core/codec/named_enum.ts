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
  return typeof name === 'string' ? values.find((value) => value.name === name) : undefined;
}
