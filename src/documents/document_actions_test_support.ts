// A home screen for the document actions' tests: a pumped app whose context the actions use, the
// snack bar texts they show and the share sheet they hand files to.
import { FakeClock } from '../platform/clock.js';
import { RecordingShare } from '../platform/share.js';
import { Builder, MaterialApp, Text, type BuildContext } from '../platform/ui/index.js';
import { WidgetTester } from '../platform/ui/tester.js';

export async function pumpDocumentHome(nowMicros = Date.UTC(2024, 2, 31, 9) * 1000) {
  const clock = new FakeClock(nowMicros);
  const tester = new WidgetTester({ clock });
  let context: BuildContext | undefined;
  await tester.pumpWidget(
    new MaterialApp({
      title: 'Бринолу',
      home: new Builder((c) => {
        context = c;
        return new Text('дом');
      }),
    }),
  );
  const snacks: string[] = [];
  const share = new RecordingShare();
  return {
    tester,
    clock,
    snacks,
    share,
    /** The host members every document action shares. */
    base: {
      mounted: true,
      context: context!,
      sharePdf: share.sharePdf,
      localDataEpoch: 0,
      clock,
      healthCardLoader: undefined,
      petBackendClient: undefined,
      showSnackText: (text: string) => void snacks.push(text),
    },
  };
}
