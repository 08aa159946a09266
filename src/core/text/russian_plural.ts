// The Russian noun form that goes with a count, by the language's own plural rules.

/** The three forms of a noun: 1 год, 2 года, 5 лет. */
export interface RussianNounForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

const rules = new Intl.PluralRules('ru');

/** The form for `count`; a fraction takes the "few" form (2,5 года), as Russian writes it. */
export function russianPlural(count: number, forms: RussianNounForms): string {
  switch (rules.select(count)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    case 'many':
      return forms.many;
    default:
      return forms.few;
  }
}
