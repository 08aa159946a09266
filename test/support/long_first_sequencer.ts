// The order the suite's files start in. A clone without timings of an earlier run would start them
// in the order they are found, the browser tests last; they and the tests that start processes of
// their own take the longest, so they start first and the short ones fill the workers around them.
// Within each group the order stays vitest's (by earlier timings where it has them).
import { readFileSync } from 'node:fs';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

function startsFirst(moduleId: string): boolean {
  if (moduleId.includes('/test/browser/')) return true;
  try {
    return readFileSync(moduleId, 'utf8').includes('bundledChild(');
  } catch {
    return false;
  }
}

export class LongFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const first = sorted.filter((file) => startsFirst(file.moduleId));
    return [...first, ...sorted.filter((file) => !first.includes(file))];
  }
}
