// Helpers shared by the archive tests.
import { expect } from 'vitest';
import { ArchiveManifestFormatException } from './archive_checks.js';

/** The message of the `ArchiveManifestFormatException` the action throws, or "passed". */
export function formatMessageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(ArchiveManifestFormatException);
    return (error as Error).message;
  }
  return 'passed';
}
