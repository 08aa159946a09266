// What a document's options show under the period chips when the period holds more than the
// document may carry: the notice, and the longest period that fits as a button.
import { Semantics, Text, TextButton, Theme, type BuildContext, type Widget } from '../platform/ui/index.js';
import type { PeriodOverLimit } from './builders/document_limits.js';
import { fitPeriodLabel } from './document_texts.js';

export function overLimitNotice(
  context: BuildContext,
  over: PeriodOverLimit,
  notice: { readonly text: string; readonly key: string; readonly fitKey: string },
  choosePeriod: (days: number) => void,
): Widget[] {
  const { fitDays } = over;
  // Read out as it appears; the snackbar of a refusal that repeats it keeps clear of it.
  const shown = new Semantics({
    liveRegion: true,
    child: new Text(notice.text, {
      key: notice.key,
      style: { color: Theme.of(context).colorScheme.error },
    }),
  });
  if (fitDays === undefined) return [shown];
  return [
    shown,
    new TextButton({
      key: notice.fitKey,
      child: new Text(fitPeriodLabel(fitDays)),
      onPressed: () => choosePeriod(fitDays),
    }),
  ];
}
