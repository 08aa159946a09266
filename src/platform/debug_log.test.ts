/*
 * Checks where a logged line ends up: in the newest capture, on stderr when the environment asks
 * for it, or nowhere when the sink throws. The sink is module state shared by the tests, so each
 * one that replaces it puts it back.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { captureDebugLog, debugLog, setDebugLogSink } from './debug_log.js';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

it('captures lines, one entry per call, and restores the previous sink', () => {
  const outer = captureDebugLog();
  const inner = captureDebugLog();
  // Both breaks become two-character escapes, while the bell turns into a space.
  debugLog('первая\nподделка\r\u0007');
  inner.restore();
  debugLog('вторая');
  outer.restore();
  expect(inner.lines).toEqual(['первая\\nподделка\\r ']);
  expect(outer.lines).toEqual(['вторая']);
});

it.each([
  ['1', 1],
  ['0', 0],
  [undefined, 0],
])('writes to stderr only when BRINOLU_DEBUG is 1 (%s)', (value, writes) => {
  if (value === undefined) vi.stubEnv('BRINOLU_DEBUG', undefined);
  else vi.stubEnv('BRINOLU_DEBUG', value);
  const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  debugLog('hello');
  expect(write).toHaveBeenCalledTimes(writes);
});

it('a sink that throws does not break the caller', () => {
  const previous = setDebugLogSink(() => {
    throw new Error('broken');
  });
  try {
    expect(() => debugLog('x')).not.toThrow();
  } finally {
    setDebugLogSink(previous);
  }
});
