/*
 * Exercises the form's field input and the form editor through a pumped host, checking what their
 * callbacks receive and what stays on screen. The input half wraps the field input in a small
 * stateful harness whose shared log collects reported values and validity and lets a test swap the
 * form in place. The editor half pushes the real page with a save callback, then taps and types by
 * key and inspects the form handed over. The form and field builders give both halves predictable
 * uuids, so widget keys can be computed from small numbers.
 */
import { describe, expect, it } from 'vitest';
import { isJsonFloat, jsonFloat, type JsonValue } from '../../core/codec/json_value.js';
import { find } from '../../platform/ui/finders.js';
import {
  Navigator,
  PageRoute,
  Scaffold,
  StatefulWidget,
  State,
  type Widget,
} from '../../platform/ui/index.js';
import { openPersonalFormEditor } from './personal_form_editor.js';
import { PersonalFieldInput, type PersonalValues } from './personal_field_input.js';
import type { PersonalToolMedia } from './personal_tool_records.js';
import { PersonalFieldKind, PersonalForm, PersonalFormField } from './personal_tool_records.js';
import {
  pumpPersonalHost,
  pushScreen,
} from '../../../test/support/tools/personal/personal_screen_test_support.js';
import {
  PET,
  numberedMedia,
  numberedUuid,
} from '../../../test/support/tools/personal/personal_tool_records_test_support.js';
import * as t from './personal_texts.js';

/**
 * The builder below falls back to this uuid, so two forms built without one count as the same form
 * and differ only by version.
 */
const FORM = '33333333-3333-4333-8333-333333333333';
const uuid = numberedUuid;

/**
 * Builds a field whose uuid and label both come from `n`. Options are pairs of number and label:
 * `[10, 'Да']` becomes an entry from `uuid(10)` to 'Да', in the order given.
 */
function field(
  n: number,
  kind: PersonalFieldKind,
  options: [number, string][] = [],
  unit = '',
): PersonalFormField {
  return new PersonalFormField({
    uuid: uuid(n),
    label: `Поле ${n}`,
    kind,
    unit,
    options: new Map(options.map(([o, label]) => [uuid(o), label])),
  });
}

function form(fields: PersonalFormField[], version = 1, formUuid = FORM): PersonalForm {
  return new PersonalForm({ uuid: formUuid, petUuid: PET, version, title: 'Прогулка', fields });
}

// ---- field input

class InputHarness extends StatefulWidget {
  /**
   * The log object is shared on purpose: `input()` creates it, the state writes into it, and the
   * test reads it after each step.
   */
  constructor(
    readonly initialForm: PersonalForm,
    readonly values: PersonalValues,
    readonly media: readonly PersonalToolMedia[],
    readonly log: { changed: PersonalValues[]; validity: boolean[]; setForm?: (f: PersonalForm) => void },
  ) {
    super();
  }
  get type(): string {
    return 'InputHarness';
  }
  createState(): State {
    return new InputHarnessState();
  }
}

class InputHarnessState extends State<InputHarness> {
  form!: PersonalForm;
  /**
   * Publishes a setter through the log so a test can replace the form while the same state stays
   * mounted, which is what the working-copy test depends on.
   */
  override initState(): void {
    this.form = this.widget.initialForm;
    this.widget.log.setForm = (f) => this.setState(() => void (this.form = f));
  }
  build(): Widget {
    // `values` is read from the widget on each build and reported changes are not fed back into
    // it, so typed text survives a rebuild only in the input's own working copy.
    const { values, media, log } = this.widget;
    return new Scaffold({
      body: new PersonalFieldInput({
        form: this.form,
        values,
        editable: true,
        media,
        onChanged: (v) => log.changed.push(v),
        onValidity: (valid) => log.validity.push(valid),
      }),
    });
  }
}

/**
 * Mounts the harness on a page of its own and returns helpers that address fields by their small
 * numbers.
 */
async function input(f: PersonalForm, values: PersonalValues = new Map(), media: PersonalToolMedia[] = []) {
  const h = await pumpPersonalHost();
  const log: { changed: PersonalValues[]; validity: boolean[]; setForm?: (f: PersonalForm) => void } = {
    changed: [],
    validity: [],
  };
  // The promise from push stands for the page's result, so waiting for it here would block for as
  // long as the page is open.
  void Navigator.of(h.context).push(
    new PageRoute({ builder: () => new InputHarness(f, values, media, log) }),
  );
  await h.tester.pumpAndSettle();
  return {
    h,
    log,
    // Gives the most recently reported values, or undefined as long as nothing has been reported.
    last: (): PersonalValues | undefined => log.changed[log.changed.length - 1],
    type: (n: number, text: string) =>
      h.tester.enterText(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(n)), text),
    tap: async (key: string) => {
      await h.tester.tap(find.byKey(key));
      await h.tester.pump();
    },
  };
}

const media = numberedMedia;

/**
 * Turns a JSON float into a string such as 'float 2', which `toBe` can compare by value and which
 * keeps 2.0 apart from the integer 2.
 */
function shown(value: JsonValue | undefined): unknown {
  return isJsonFloat(value) ? `float ${value.value}` : value;
}

describe('PersonalFieldInput', () => {
  // A comma or a point makes a float, even for a whole number such as 2.0, while plain digits stay
  // an integer and surrounding spaces are ignored.
  it.each([
    ['1,5', 'float 1.5'],
    ['2', 2],
    ['2.0', 'float 2'],
    [' 3 ', 3],
  ])('a number typed as %j is handed over as %j', async (text, expected) => {
    const i = await input(form([field(1, PersonalFieldKind.number)]));
    await i.type(1, text);
    expect(shown(i.last()?.get(uuid(1)))).toBe(expected);
    expect(i.log.validity.at(-1)).toBe(true);
  });

  it('keeps unparsable number text to itself, reports invalid, and a cleared number removes its key', async () => {
    const i = await input(form([field(1, PersonalFieldKind.number)]));
    await i.type(1, '1,5');
    await i.type(1, '1,5a');
    expect(i.log.validity.at(-1)).toBe(false);
    // The last reported values still hold 1.5 from the earlier valid text; '1,5a' only changed the
    // validity.
    expect(shown(i.last()?.get(uuid(1)))).toBe('float 1.5');
    await i.type(1, '');
    expect(i.log.validity.at(-1)).toBe(true);
    // Checks `has` because `get` would also give undefined for a key that is present without a
    // value.
    expect(i.last()?.has(uuid(1))).toBe(false);
  });

  it('shows a stored float with its point and reports validity once at the start', async () => {
    const i = await input(form([field(1, PersonalFieldKind.number)]), new Map([[uuid(1), jsonFloat(5)]]));
    expect(i.h.tester.prop(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(1)), 'text')).toBe('5.0');
    // Comparing the whole list proves there was exactly one report, not merely that the latest one
    // was true.
    expect(i.log.validity).toEqual([true]);
  });

  it('a toggle turned off stores false; a text over its limit is invalid and keeps the last valid values', async () => {
    const i = await input(form([field(1, PersonalFieldKind.toggle), field(2, PersonalFieldKind.text)]));
    // The first tap turns the toggle on and the second turns it off; the value must then be an
    // explicit false, not a missing key.
    await i.tap(t.KEY_FIELD_INPUT_PREFIX + uuid(1));
    await i.tap(t.KEY_FIELD_INPUT_PREFIX + uuid(1));
    expect(i.last()?.get(uuid(1))).toBe(false);
    // The limit is inclusive: 1000 characters are accepted, and the 1001st makes the field invalid
    // while the 1000-character value stays the last one reported.
    await i.type(2, 'а'.repeat(1000));
    expect(i.last()?.get(uuid(2))).toHaveLength(1000);
    await i.type(2, 'а'.repeat(1001));
    expect(i.log.validity.at(-1)).toBe(false);
    expect(i.last()?.get(uuid(2))).toHaveLength(1000);
  });

  it('photos and choices keep the order chosen; deselecting the first of two leaves one', async () => {
    const f = form([
      field(1, PersonalFieldKind.photo),
      field(2, PersonalFieldKind.choices, [
        [10, 'А'],
        [11, 'Б'],
      ]),
    ]);
    const i = await input(f, new Map(), [media(20), media(21)]);
    // The key of one choice joins the field's uuid and the uuid of the photo or option, so the
    // same option number under two fields would still give two keys.
    const chip = (n: number, m: number): string => `${t.KEY_FIELD_INPUT_PREFIX}${uuid(n)}-${uuid(m)}`;
    // The media are listed as 20, 21 but tapped as 21, 20, so the expected array can only come
    // from the order of choosing.
    await i.tap(chip(1, 21));
    await i.tap(chip(1, 20));
    expect(i.last()?.get(uuid(1))).toEqual([uuid(21), uuid(20)]);
    await i.tap(chip(1, 21));
    expect(i.last()?.get(uuid(1))).toEqual([uuid(20)]);
    await i.tap(chip(1, 20));
    // Deselecting the last photo leaves an empty list under the field's key, unlike a cleared
    // number, whose key goes away.
    expect(i.last()?.get(uuid(1))).toEqual([]);
    await i.tap(chip(2, 11));
    expect(i.h.tester.isSelected(find.byKey(chip(2, 11)))).toBe(true);
    expect(i.last()?.get(uuid(2))).toEqual([uuid(11)]);
  });

  it('keeps its working copy for the same form version and starts anew for another', async () => {
    const i = await input(form([field(1, PersonalFieldKind.text)]), new Map([[uuid(1), 'старое']]));
    await i.type(1, 'набрано');
    // A new form object with the same uuid and version 1 must not discard the typed text.
    i.log.setForm?.(form([field(1, PersonalFieldKind.text)]));
    await i.h.tester.pump();
    expect(i.h.tester.prop(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(1)), 'text')).toBe('набрано');
    // Version 2 of the same form makes the input start again from `values`, which still holds
    // 'старое' because the harness never updated it.
    i.log.setForm?.(form([field(1, PersonalFieldKind.text)], 2));
    await i.h.tester.pump();
    expect(i.h.tester.prop(find.byKey(t.KEY_FIELD_INPUT_PREFIX + uuid(1)), 'text')).toBe('старое');
  });
});

// ---- form editor

async function editor(
  f: PersonalForm,
  onSave: (form: PersonalForm) => Promise<unknown> = () => Promise.resolve(),
) {
  // Opens the editor as a pushed page, so `screen.settled()` and `screen.result` tell whether and
  // with what the page closed.
  const h = await pumpPersonalHost();
  const screen = await pushScreen(h, (context) =>
    openPersonalFormEditor(context, { form: f, editable: true, onSave }),
  );
  const tap = async (key: string): Promise<void> => {
    await h.tester.tap(find.byKey(key));
    await h.tester.pumpAndSettle();
  };
  return { h, screen, tap, enabled: (key: string) => h.tester.isEnabled(find.byKey(key)) };
}

describe('PersonalFormEditor', () => {
  it('stops adding at 40 fields and adds again once one is deleted', async () => {
    // Starting at 39 fields puts the limit one tap away: adding makes 40 and disables the button,
    // and deleting one returns to 39 and enables it.
    const fields = Array.from({ length: 39 }, (_, n) => field(n + 1, PersonalFieldKind.text));
    const e = await editor(form(fields));
    expect(e.enabled(t.KEY_FORM_ADD_FIELD)).toBe(true);
    await e.tap(t.KEY_FORM_ADD_FIELD);
    expect(e.h.tester.visibleTexts()).toContain(t.FIELD_LABEL_LABEL);
    expect(e.enabled(t.KEY_FORM_ADD_FIELD)).toBe(false);
    await e.tap(`personal-field-delete-${uuid(5)}`);
    expect(e.enabled(t.KEY_FORM_ADD_FIELD)).toBe(true);
  });

  it('saves defaults: a choice without options gets one "Вариант", a cleared label "Поле"; new fields are text fields', async () => {
    let saved: PersonalForm | undefined;
    const e = await editor(
      form([field(1, PersonalFieldKind.choice, [[10, 'Да']]), field(2, PersonalFieldKind.number, [], 'кг')]),
      (f) => {
        saved = f;
        return Promise.resolve();
      },
    );
    // Option 10 is the only one, so this leaves the choice field with an empty option map that has
    // to be filled on save.
    await e.tap(`personal-field-option-remove-${uuid(10)}`);
    // Spaces alone are trimmed to nothing, so the label counts as cleared and the default replaces
    // it.
    await e.h.tester.enterText(find.byKey(t.KEY_FIELD_LABEL_PREFIX + uuid(2)), '   ');
    await e.tap(t.KEY_FORM_ADD_FIELD);
    await e.tap(t.KEY_FORM_SAVE);
    expect(e.screen.settled()).toBe(true);
    // `toBe` checks identity: the page closes with the very form object that the save callback was
    // given.
    expect(await e.screen.result).toBe(saved);
    const [choice, number, added] = saved!.fields;
    expect([...choice!.options.values()]).toEqual([t.DEFAULT_OPTION_LABEL]);
    expect([number!.label, number!.unit, number!.kind]).toEqual([
      t.DEFAULT_FIELD_LABEL,
      'кг',
      PersonalFieldKind.number,
    ]);
    expect([added!.label, added!.kind]).toEqual([t.NEW_FIELD_LABEL, PersonalFieldKind.text]);
    // The editor keeps the uuid and version it was opened with; it does not raise the version
    // itself.
    expect([saved!.uuid, saved!.version, saved!.title]).toEqual([FORM, 1, 'Прогулка']);
  });

  it('moves cards; the first card cannot go up and the last not down', async () => {
    let saved: PersonalForm | undefined;
    const e = await editor(form([1, 2, 3].map((n) => field(n, PersonalFieldKind.text))), (f) => {
      saved = f;
      return Promise.resolve();
    });
    expect(e.enabled(`personal-field-up-${uuid(1)}`)).toBe(false);
    expect(e.enabled(`personal-field-down-${uuid(3)}`)).toBe(false);
    expect(e.enabled(`personal-field-down-${uuid(1)}`)).toBe(true);
    // Moving 1 down turns 1, 2, 3 into 2, 1, 3, and moving 3 up then gives 2, 3, 1.
    await e.tap(`personal-field-down-${uuid(1)}`);
    await e.tap(`personal-field-up-${uuid(3)}`);
    await e.tap(t.KEY_FORM_SAVE);
    expect(saved!.fields.map((f) => f.uuid)).toEqual([uuid(2), uuid(3), uuid(1)]);
  });

  it('asks for a title with the focus in it, and a failing save shows the notice and keeps the rows', async () => {
    const e = await editor(form([field(1, PersonalFieldKind.text)]), () =>
      Promise.reject(new Error('refused')),
    );
    await e.h.tester.enterText(find.byKey(t.KEY_FORM_TITLE), '  ');
    await e.h.tester.enterText(find.byKey(t.KEY_FIELD_LABEL_PREFIX + uuid(1)), 'Шаги');
    await e.tap(t.KEY_FORM_SAVE);
    expect(e.h.tester.visibleTexts()).toContain(t.FORM_TITLE_REQUIRED);
    // The focus is checked one frame after the message has appeared.
    await e.h.tester.pump();
    expect(e.h.tester.hasFocus(find.byKey(t.KEY_FORM_TITLE))).toBe(true);
    await e.h.tester.enterText(find.byKey(t.KEY_FORM_TITLE), 'Прогулка');
    await e.h.tester.enterText(find.byKey(t.KEY_FIELD_LABEL_PREFIX + uuid(1)), 'Шаги');
    await e.tap(t.KEY_FORM_SAVE);
    // An unsettled screen means the page is still open after the rejected save; the typed label is
    // kept and the save button can be pressed again.
    expect(e.screen.settled()).toBe(false);
    expect(e.h.tester.visibleTexts()).toContain(t.FORM_SAVE_FAILED);
    expect(e.h.tester.prop(find.byKey(t.KEY_FIELD_LABEL_PREFIX + uuid(1)), 'text')).toBe('Шаги');
    expect(e.enabled(t.KEY_FORM_SAVE)).toBe(true);
  });
});
