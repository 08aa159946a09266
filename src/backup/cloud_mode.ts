// The cloud mode (backup only, or browsable copies), kept per owner; the rule that decides whether
// an export to another app must be the full copy; and the help card under the settings row
// "Восстановить с Яндекс.Диска". Nothing reads the mode besides its own store and loader.
import { decodeJson, encodeJson } from '../core/codec/json.js';
import {
  isJsonFloat,
  isJsonInteger,
  isJsonObject,
  jsonObject,
  type JsonValue,
} from '../core/codec/json_value.js';
import type { LocalDataLock } from '../core/storage/local_data_lock.js';
import { runPreferencesWrite } from '../core/storage/preferences_store.js';
import { CodedError } from '../platform/errors.js';
import {
  Card,
  Column,
  EdgeInsets,
  ExpansionTile,
  Padding,
  SizedBox,
  roundedShape,
  StatelessWidget,
  Text,
} from '../platform/ui/index.js';
import type { BuildContext, Widget } from '../platform/ui/index.js';
import { appColorScheme, appColors } from '../ui/theme.js';
import * as t from './backup_texts.js';

/** Codes: "invalid_owner", "persistence_failed". */
export class YandexCloudModeException extends CodedError {}

export type YandexCloudMode = 'backupOnly' | 'browsable';
/**
 * The stored words differ from the type's: backupOnly is kept as "backup_only". Changing the word
 * for browsable would make every document saved with it read as the default.
 */
const STORED: Readonly<Record<YandexCloudMode, string>> = {
  backupOnly: 'backup_only',
  browsable: 'browsable',
};

/**
 * Gives the mode with its type in front, 'browsable' becoming "YandexCloudMode.browsable". This is
 * not the stored form, and the store's read would not recognise it.
 */
export function yandexCloudModeText(mode: YandexCloudMode): string {
  return `YandexCloudMode.${mode}`;
}

/**
 * A single key serves all owners, with the owner's id inside the document. A write for a second
 * owner therefore replaces the first one's mode, who then reads backupOnly again.
 */
export const YANDEX_CLOUD_MODE_KEY = 'brinolu.yandexCloudMode.v1';
/**
 * Lower-case hex in groups of 8-4-4-4-12, anchored at both ends. The UUID version and variant
 * digits are not checked.
 */
const OWNER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function requireCloudModeOwner(owner: string): string {
  if (!OWNER.test(owner)) throw new YandexCloudModeException('invalid_owner');
  return owner;
}

/** The preferences as the store reaches them. */
export interface CloudModePreferences {
  /**
   * The value may be of any type, which is why readText tests it before use.
   */
  read(key: string): Promise<unknown>;
  /**
   * Resolving to false means that the value was not stored, so callers have to look at the answer
   * as well as catch a rejection.
   */
  setString(key: string, value: string): Promise<boolean>;
}

/**
 * Reading is lenient and writing is strict: a document that is absent, damaged or another owner's
 * reads as backupOnly, while a failed write throws. A malformed owner id is an error in both
 * directions.
 */
export class YandexCloudModeStore {
  constructor(private readonly preferences: CloudModePreferences) {}

  async readText(): Promise<string | undefined> {
    const value = await this.preferences.read(YANDEX_CLOUD_MODE_KEY);
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * A write can fail by rejecting or by answering false. Both become "persistence_failed", and the
   * first keeps the original error as its cause.
   */
  async writeText(text: string): Promise<void> {
    let stored: boolean;
    try {
      stored = await this.preferences.setString(YANDEX_CLOUD_MODE_KEY, text);
    } catch (error) {
      throw new YandexCloudModeException('persistence_failed', { cause: error });
    }
    if (!stored) throw new YandexCloudModeException('persistence_failed');
  }

  /**
   * The owner is checked before the preferences are touched, so a malformed id throws even when
   * nothing is stored. After that only a failing preferences read can still reject.
   */
  async read(owner: string): Promise<YandexCloudMode> {
    requireCloudModeOwner(owner);
    const text = await this.readText();
    if (text === undefined) return 'backupOnly';
    let value: JsonValue;
    try {
      value = decodeJson(text);
    } catch {
      return 'backupOnly';
    }
    if (!isJsonObject(value)) return 'backupOnly';
    const version = value.get('schemaVersion');
    // Accepts the version written as 1 or as 1.0, since the decoder tells integers and floats
    // apart; 2 or the string "1" does not count.
    const one =
      (isJsonInteger(version) && Number(version) === 1) || (isJsonFloat(version) && version.value === 1);
    const mode = value.get('mode');
    if (!one || value.get('ownerUserPublicId') !== owner || typeof mode !== 'string') return 'backupOnly';
    // Only the exact word for browsable matters, so "backup_only", "Browsable" and an unknown word
    // all give backupOnly.
    return mode === STORED.browsable ? 'browsable' : 'backupOnly';
  }

  /**
   * Not an async method, so a malformed owner throws at the call itself instead of rejecting the
   * promise. setYandexCloudMode calls it inside an async callback, where both end as a rejection.
   */
  write(mode: YandexCloudMode, owner: string): Promise<void> {
    requireCloudModeOwner(owner);
    return this.writeText(
      encodeJson(
        jsonObject([
          ['schemaVersion', 1],
          ['ownerUserPublicId', owner],
          ['mode', STORED[mode]],
        ]),
      ),
    );
  }
}

/** The home screen as the cloud mode reads and changes it. */
export interface CloudModeHost {
  readonly mounted: boolean;
  readonly localDataEpoch: number;
  cloudMode: string;
  setState(fn?: () => void): void;
  readonly widget: {
    readonly inputs: {
      readonly yandexCloudModeStore: Pick<YandexCloudModeStore, 'read' | 'write'>;
      readonly lock: LocalDataLock;
      readonly accountSessionManager?: { currentSession(): { readonly userPublicId: string } | undefined };
    };
  };
}

/**
 * Undefined both without a session manager and without a session. The flows below ask again after
 * waiting, because the session can change in the meantime.
 */
function ownerOf(home: CloudModeHost): string | undefined {
  return home.widget.inputs.accountSessionManager?.currentSession()?.userPublicId;
}

/** Loads the signed-in owner's mode into the home screen, without a rebuild. */
export async function loadYandexCloudMode(home: CloudModeHost): Promise<void> {
  // Epoch and owner are noted before the first wait, to be compared with the current ones when the
  // read ends.
  const epoch = home.localDataEpoch;
  const owner = ownerOf(home);
  if (owner === undefined) {
    home.cloudMode = 'backupOnly';
    return;
  }
  let mode: YandexCloudMode;
  try {
    mode = await home.widget.inputs.yandexCloudModeStore.read(owner);
  } catch (error) {
    // An owner id that is no UUID holds no mode; it must not stop the other stores from loading.
    if (!(error instanceof YandexCloudModeException)) throw error;
    mode = 'backupOnly';
  }
  // A result that comes late is dropped: if the home is gone, its local data was replaced or
  // another owner signed in, the mode read belongs to the earlier situation and must not overwrite
  // the present one.
  if (home.mounted && home.localDataEpoch === epoch && ownerOf(home) === owner) home.cloudMode = mode;
}

/** Stores a new mode for the signed-in owner; answers the mode that holds afterwards. */
export async function setYandexCloudMode(home: CloudModeHost, mode: YandexCloudMode): Promise<string> {
  const epoch = home.localDataEpoch;
  const owner = ownerOf(home);
  // Nobody owns the new mode, so nothing is written and the mode shown stays.
  if (owner === undefined) return home.cloudMode;
  try {
    const stored = await runPreferencesWrite(home.widget.inputs.lock, async () => {
      // Compared inside the callback because the epoch can move on before the callback gets to
      // run. Without this, a mode chosen for the old data would be written into the new.
      if (home.localDataEpoch !== epoch) return false;
      await home.widget.inputs.yandexCloudModeStore.write(mode, owner);
      return true;
    });
    if (!stored) return home.cloudMode;
  } catch (error) {
    // A malformed owner or a failed write leaves the shown mode as it was, so the home never shows
    // a mode that was not stored. Other errors go on to the caller.
    if (error instanceof YandexCloudModeException) return home.cloudMode;
    throw error;
  }
  if (home.mounted && home.localDataEpoch === epoch && ownerOf(home) === owner) {
    home.setState(() => (home.cloudMode = mode));
    return mode;
  }
  // The write succeeded, but the home, its data or its owner changed meanwhile. The home's own
  // field is left alone and the answer is the default, since the stored mode belongs to the
  // earlier owner or data.
  return 'backupOnly';
}

/** The home screen's lists as the export rule reads them. */
export interface FullCopyExportHost {
  readonly stores: {
    readonly ownerHealthPlansLoaded: boolean;
    readonly ownerHealthPlansLoadError?: string | undefined;
    readonly ownerHealthPlans: readonly unknown[];
    readonly suppliesLoaded: boolean;
    readonly suppliesLoadError?: string | undefined;
    readonly supplies: readonly unknown[];
  };
  readonly personalToolsStore: { load(): Promise<readonly unknown[]> };
}

/** True when an export to another app must be the full copy rather than the JSON document. */
export async function requiresFullCopyExport(home: FullCopyExportHost): Promise<boolean> {
  // Uncertainty counts as content: a list that is not loaded, or failed to load, forces the full
  // copy just as a filled one does. Both lists are looked at first because they are already in
  // memory; the tools have to be loaded and are asked for only when the lists leave the question
  // open.
  const s = home.stores;
  if (
    !s.ownerHealthPlansLoaded ||
    s.ownerHealthPlansLoadError !== undefined ||
    s.ownerHealthPlans.length > 0
  ) {
    return true;
  }
  if (!s.suppliesLoaded || s.suppliesLoadError !== undefined || s.supplies.length > 0) return true;
  try {
    return (await home.personalToolsStore.load()).length > 0;
  } catch {
    return true;
  }
}

/** What a copy holds and how to restore it; the card under "Восстановить с Яндекс.Диска". */
export class YandexRestoreHelpCard extends StatelessWidget {
  get type(): string {
    return 'YandexRestoreHelpCard';
  }

  build(_context: BuildContext): Widget {
    const secondary = { color: appColors.mutedText, fontSize: 12, height: 1.3 } as const;
    // Makes one text widget for each string, so the steps stand as separate lines of the column.
    const lines = (texts: readonly string[]) => texts.map((text) => new Text(text, { style: secondary }));
    const bold = (text: string) => new Text(text, { style: { fontWeight: 700 } });
    return new Card({
      key: t.KEY_CLOUD_MODE_CONTROL,
      color: appColorScheme.background,
      margin: EdgeInsets.zero,
      shape: roundedShape(14, { color: appColors.softShadow, width: 1 }),
      child: new Padding({
        padding: EdgeInsets.all(12),
        child: new Column({
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [
            new Text(t.HELP_TITLE, { style: { fontWeight: 900 } }),
            new SizedBox({ height: 4 }),
            new Text(t.HELP_DISCLOSURE, { key: t.KEY_CLOUD_MODE_DISCLOSURE, style: secondary }),
            new SizedBox({ height: 6 }),
            new ExpansionTile({
              key: t.KEY_BACKUP_LOCATION,
              title: new Text(t.HELP_HOW_TO_RESTORE),
              childrenPadding: EdgeInsets.zero,
              children: [
                bold(t.HELP_FROM_DISK),
                new SizedBox({ height: 4 }),
                ...lines(t.HELP_FROM_DISK_STEPS),
                new SizedBox({ height: 10 }),
                bold(t.HELP_FROM_FILE),
                new SizedBox({ height: 4 }),
                ...lines(t.HELP_FROM_FILE_STEPS),
              ],
            }),
          ],
        }),
      }),
    });
  }
}
