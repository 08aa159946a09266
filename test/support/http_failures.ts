// The code of the platform HTTP failure a call ends with; the call must fail with one.
import { expect } from 'vitest';
import { HttpException } from '../../src/platform/http.js';

export async function httpFailureCode(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpException);
  return (error as HttpException).code;
}
