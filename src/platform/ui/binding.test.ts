// What becomes of the errors that builds, handlers and timers report.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock.js';
import { captureDebugLog } from '../debug_log.js';
import { CodedError } from '../errors.js';
import { KEPT_UI_ERRORS, UiBinding } from './binding.js';

class SaveFailure extends CodedError {}

describe('reported UI errors', () => {
  it('go to the debug log by type and code, never with their message', async () => {
    const binding = new UiBinding({ clock: new FakeClock() });
    const log = captureDebugLog();
    try {
      // A synchronous throw is caught in runHandler and reported unchanged, so its line has no
      // cause part.
      binding.runHandler(() => {
        throw new TypeError('Барсик: token abc123');
      });
      // A rejection is reported from a catch callback, wrapped in a UiError with the original as
      // its cause. That is why it is logged last, after the plain string reported below it.
      binding.runHandler(() => Promise.reject(new SaveFailure('store_write_failed', { message: 'Мурка' })));
      binding.reportError('a bare text Рыжик');
      // Lets the microtask with the rejection's report run before the log capture ends.
      await Promise.resolve();
      await Promise.resolve();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([
      'UI error: TypeError',
      'UI error: string',
      'UI error: UiError(handler_failed) <- SaveFailure(store_write_failed)',
    ]);
  });

  it('are kept, the last few only, for the tester', () => {
    const binding = new UiBinding({ clock: new FakeClock() });
    const seen: unknown[] = [];
    // A second binding, so that the hook is checked apart from the kept errors.
    const withHook = new UiBinding({ clock: new FakeClock(), onError: (error) => seen.push(error) });
    const log = captureDebugLog();
    try {
      for (let n = 0; n < 1000; n++) {
        binding.reportError(new SaveFailure(`failure_${String(n)}`));
        withHook.reportError(n);
      }
    } finally {
      log.restore();
    }
    const kept = binding.takeErrors() as SaveFailure[];
    // Oldest first: with 16 kept out of 1000, the codes run from failure_984 to failure_999.
    expect(kept.map((error) => error.code)).toEqual(
      Array.from({ length: KEPT_UI_ERRORS }, (_, i) => `failure_${String(1000 - KEPT_UI_ERRORS + i)}`),
    );
    // Taking the errors empties the store.
    expect(binding.takeErrors()).toEqual([]);
    // The app's own hook still sees every one.
    expect(seen).toHaveLength(1000);
    // Two bindings report 1000 errors each; the limit on kept errors does not shorten the log.
    expect(log.lines).toHaveLength(2000);
  });
});
