// Reading a server snapshot through the coordinator as the app wires it (the real lock, runtime,
// preferences and main database) against the loopback sync API: one pass per entity, the last one
// promoting and acknowledging. Each benchmark iteration is one pass, so a row's mean is the time
// per entity of the whole read; a flat read costs the same per entity at 2,000 as at 200. The
// longest time a pass held the local-data lock is printed for both sizes.
import { afterAll, bench, describe } from 'vitest';
import { FakeClock } from '../src/platform/clock.js';
import {
  PET,
  petProfileObject,
  startSyncApi,
  statementPayload,
} from '../test/support/sync/health_card/sync_test_support.js';
import { openWiredHealthCardSync, type WiredHealthCardSync } from '../test/support/health_card_app_sync.js';
import { makeTempRoot, type TempRoot } from '../test/support/temp_root.js';

const SMALL = 200;
const LARGE = 2_000;

const entityId = (n: number) => `e1000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

interface World {
  readonly count: number;
  readonly sync: WiredHealthCardSync;
  readonly root: TempRoot;
  readonly close: () => Promise<void>;
  readonly holds: number[];
  passes: number;
  last: string;
}

/** A device whose pet bootstrap is done and whose snapshot of `count` entities is bound, none read. */
async function world(count: number): Promise<World> {
  const root = await makeTempRoot();
  const { api, clock } = await startSyncApi(new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000));
  api.snapshotPets = [petProfileObject(PET)];
  api.snapshotEntities = Array.from({ length: count }, (_, i) => ({
    entity: statementPayload({
      public_id: entityId(i + 1),
      title: `Запись ${i + 1}`,
      details: 'Наблюдение владельца. '.repeat(1 + (i % 8)),
      sync_revision: 1,
    }),
    sequence: i + 1,
  }));
  const sync = openWiredHealthCardSync(root, api.baseUrl, clock);
  for (let pass = 0; pass < 10; pass += 1) {
    const status = await sync.healthCard.runPass();
    if (status.petBootstrapResult?.name === 'completed') break;
  }
  const holds: number[] = [];
  const run = sync.lock.run.bind(sync.lock);
  sync.lock.run = <T>(action: () => T | PromiseLike<T>): Promise<T> =>
    run(async () => {
      const started = performance.now();
      try {
        return await action();
      } finally {
        holds.push(performance.now() - started);
      }
    });
  return {
    count,
    sync,
    root,
    holds,
    passes: 0,
    last: '',
    close: async () => {
      await sync.close();
      await api.backend.close();
      await root.cleanup();
    },
  };
}

const small = await world(SMALL);
const large = await world(LARGE);

async function pass(w: World): Promise<void> {
  const status = await w.sync.healthCard.runPass();
  w.passes += 1;
  w.last = status.snapshotResult?.name ?? status.state.name;
  if (status.state.name !== 'completed') throw new Error(`pass ${w.passes}: ${w.sync.published.at(-1)}`);
}

afterAll(async () => {
  for (const w of [small, large]) {
    if (w.passes !== w.count || w.last !== 'acknowledged') {
      throw new Error(`${w.count} entities: ${w.passes} passes, the last ${w.last}`);
    }
  }
  const longest = (w: World) => Math.max(...w.holds);
  console.log(
    [
      `longest lock hold per pass, 2,000 entities: ${longest(large).toFixed(1)} ms`,
      `longest lock hold per pass, 200 entities: ${longest(small).toFixed(1)} ms`,
      `ratio: ${(longest(large) / longest(small)).toFixed(2)}x`,
    ].join('\n'),
  );
  await small.close();
  await large.close();
});

const each = (count: number) => ({ iterations: count, time: 0, warmupIterations: 0, warmupTime: 0 });

describe('reading a server snapshot through the coordinator, one entity per pass', () => {
  // Declared async, so that the runner does not call the pass once more to find out.
  bench('snapshot read, 200 entities, ms per entity', async () => await pass(small), each(SMALL));
  bench('snapshot read, 2,000 entities, ms per entity', async () => await pass(large), each(LARGE));
});
