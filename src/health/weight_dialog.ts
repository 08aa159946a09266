// The weight dialog: one number of kilograms, checked on "Сохранить". It closes with the number
// as entered (the backend gets every digit; the journal body is rounded by `formatWeightNumber`).
import {
  AlertDialog,
  FilledButton,
  Navigator,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  showDialog,
  type BuildContext,
  type Widget,
  type WidgetOptions,
} from '../platform/ui/index.js';
import {
  CANCEL,
  KEY_WEIGHT_FIELD,
  SAVE,
  WEIGHT_DIALOG_TITLE,
  WEIGHT_FIELD_HINT,
  WEIGHT_FIELD_SUFFIX,
  WEIGHT_NOT_A_NUMBER,
  WEIGHT_OUT_OF_RANGE,
} from './health_texts.js';
import { formatWeightNumber, parseDecimal } from './weights.js';

export const MAX_WEIGHT_KG = 500;

export type WeightInputCheck =
  { readonly ok: true; readonly kilograms: number } | { readonly ok: false; readonly error: string };

/** The dialog's check: a plain decimal ("," or "."), above 0 once rounded to hundredths, at most 500. */
export function checkWeightInput(text: string): WeightInputCheck {
  const kilograms = parseDecimal(text.trim().replaceAll(',', '.'));
  if (kilograms === undefined) return { ok: false, error: WEIGHT_NOT_A_NUMBER };
  if (!(kilograms > 0) || kilograms > MAX_WEIGHT_KG) return { ok: false, error: WEIGHT_OUT_OF_RANGE };
  // The journal keeps hundredths: a weight that rounds to nothing would be stored as "Вес: 0 кг".
  if (formatWeightNumber(kilograms) === '0') return { ok: false, error: WEIGHT_OUT_OF_RANGE };
  return { ok: true, kilograms };
}

export class WeightDialog extends StatefulWidget {
  constructor(options: WidgetOptions = {}) {
    super(options.key);
  }

  get type(): string {
    return 'WeightDialog';
  }

  createState(): State {
    return new WeightDialogState();
  }
}

export class WeightDialogState extends State<WeightDialog> {
  readonly controller = new TextEditingController();
  errorText: string | undefined;

  override dispose(): void {
    this.controller.dispose();
  }

  private save(context: BuildContext): void {
    const checked = checkWeightInput(this.controller.text);
    if (checked.ok) {
      Navigator.pop(context, checked.kilograms);
      return;
    }
    this.setState(() => {
      this.errorText = checked.error;
    });
  }

  build(context: BuildContext): Widget {
    return new AlertDialog({
      title: new Text(WEIGHT_DIALOG_TITLE),
      content: new TextField({
        key: KEY_WEIGHT_FIELD,
        controller: this.controller,
        autofocus: true,
        maxLines: 1,
        keyboardType: 'number',
        decoration: {
          hintText: WEIGHT_FIELD_HINT,
          suffixIcon: new Text(WEIGHT_FIELD_SUFFIX),
          errorText: this.errorText,
        },
        onChanged: () => {
          if (this.errorText !== undefined) {
            this.setState(() => {
              this.errorText = undefined;
            });
          }
        },
      }),
      actions: [
        new TextButton({ child: new Text(CANCEL), onPressed: () => void Navigator.pop(context) }),
        new FilledButton({ child: new Text(SAVE), onPressed: () => this.save(context) }),
      ],
    });
  }
}

/** Shows the weight dialog; the weight, or absent after "Отмена" or a tap outside it. */
export function showWeightDialog(context: BuildContext): Promise<number | undefined> {
  return showDialog<number>(context, { builder: () => new WeightDialog(), barrierDismissible: true });
}
