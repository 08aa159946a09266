// Shared fixtures of the owner-pet domain sync tests.
import type { ArchiveCollection } from '../../../../src/archive/archive_export_types.js';
import { readLocalStoreRawCapture } from '../../../../src/archive/local_store_capture.js';
import type { PreferencesHolder } from '../../../../src/platform/preferences.js';
import { collectOwnerPetDomain } from '../../../../src/sync/owner_pet/owner_pet_domain_capture.js';
import { OWNER_PET_DOMAIN_ROOTS } from '../../../../src/sync/owner_pet/owner_pet_domain_snapshot.js';

export const OWNER = '0a000000-0000-4000-8000-00000000000a';
export const DEVICE = '0d000000-0000-4000-8000-00000000000d';

const utf8 = new TextEncoder();

/**
 * A collection holding the seven owner-pet data files (empty roots unless given; null leaves a
 * file out) and a personal-tools file; `twice` repeats files.
 */
export function ownerPetCollection(
  texts: Readonly<Record<string, string | null>>,
  twice: readonly string[] = [],
): ArchiveCollection {
  const files = new Map<string, string>();
  for (const root of OWNER_PET_DOMAIN_ROOTS) files.set(root.dataFile, root.shape === 'object' ? '{}' : '[]');
  files.set('data/personal_tools.json', '[{"uuid":"t"}]');
  for (const [path, text] of Object.entries(texts)) {
    if (text === null) files.delete(path);
    else files.set(path, text);
  }
  const dataFiles = [...files, ...twice.map((path) => [path, files.get(path) ?? '[]'] as const)].map(
    ([path, text]) => ({ path, bytes: utf8.encode(text), mediaType: 'application/json' }),
  );
  return { dataFiles, media: [], recordCounts: new Map() };
}

/** The code of what the action throws, or undefined when it returns. */
export function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

/** The owner-pet capture of a stored local store, as the wiring makes it. */
export function ownerPetCapture(
  holder: PreferencesHolder,
  documents: string,
): () => Promise<ArchiveCollection> {
  return async () =>
    collectOwnerPetDomain(
      await readLocalStoreRawCapture({
        preferencesSource: () => holder,
        documentsDirectorySource: () => documents,
      }),
    );
}
