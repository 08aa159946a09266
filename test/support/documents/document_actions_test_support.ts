// A home screen for the document actions' tests: a pumped app whose context the actions use, the
// snack bar texts they show and the share sheet they hand files to.
import { DateTime } from '../../../src/core/codec/date_time.js';
import { FakeClock } from '../../../src/platform/clock.js';
import {
  ReproductionEvent,
  ReproductionEventType,
  ReproductionSyncStatus,
} from '../../../src/pets/reproduction_event.js';
import { pet } from './builders/vet_report_test_support.js';
import { ReproductionExportSelectionKey } from '../../../src/documents/reproduction_export.js';
import { RecordingShare } from '../../../src/platform/share.js';
import { Builder, MaterialApp, Text, type BuildContext } from '../../../src/platform/ui/index.js';
import { WidgetTester } from '../../../src/platform/ui/tester.js';
import { stepUntil } from '../step_until.js';

/** A pumped app on a fake clock at `nowMicros`, and the context of its home. */
export async function pumpHomeContext(
  nowMicros: number,
): Promise<{ tester: WidgetTester; clock: FakeClock; context: BuildContext }> {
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
  return { tester, clock, context: context! };
}

export async function pumpDocumentHome(nowMicros = Date.UTC(2024, 2, 31, 9) * 1000) {
  const { tester, clock, context } = await pumpHomeContext(nowMicros);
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
      context,
      sharePdf: share.sharePdf,
      localDataEpoch: 0,
      clock,
      healthCardLoader: undefined,
      petBackendClient: undefined,
      showSnackText: (text: string) => void snacks.push(text),
    },
  };
}

/** Pumps until `done` holds, letting the actions' awaited work run between frames. */
export async function settle(tester: WidgetTester, done: () => boolean): Promise<void> {
  await stepUntil(done, () => tester.pump());
}

/** A reproduction record chosen for a document, and the pet as it is after that record was edited. */
export function chosenThenEditedReproductionRecord() {
  const uuid = '6f1c7c3e-1d2b-4c5a-9e8f-0a1b2c3d4e5f';
  const event = new ReproductionEvent({
    id: uuid,
    uuid,
    revision: 1,
    isTombstone: false,
    syncStatus: ReproductionSyncStatus.synced,
    type: ReproductionEventType.heat,
    date: DateTime.local(2024, 3, 10),
    createdAt: DateTime.utc(2024, 3, 10),
    updatedAt: DateTime.utc(2024, 3, 10),
  });
  const key = ReproductionExportSelectionKey.fromEvent(event, pet().uuid);
  const edited = pet({ reproductionEvents: [new ReproductionEvent({ ...event, note: 'иначе' })] });
  return { key, edited };
}
