// The owner's review of an open unified sync conflict: the dialog with both versions and what
// differs, and the flow behind "Разобрать конфликт" that loads, asks and saves the choice.
import { decodeJson } from '../../core/codec/json.js';
import { isJsonFloat, isJsonObject, type JsonValue } from '../../core/codec/json_value.js';
import {
  AlertDialog,
  Card,
  Column,
  EdgeInsets,
  FilledButton,
  Navigator,
  Padding,
  SingleChildScrollView,
  SizedBox,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
  type Widget,
} from '../../platform/ui/index.js';
import { appColors } from '../../ui/theme.js';
import { UnifiedSyncConflictChoice, UnifiedSyncOperation } from './unified_sync_records.js';
import type { UnifiedSyncConflictBranch, UnifiedSyncOpenConflict } from './unified_sync_conflicts.js';
import * as T from './unified_sync_texts.js';

/**
 * Types without a case of their own, such as 'pet', get the pet data label, so a new entity type
 * shows that text until it has a case here.
 */
export function conflictEntityLabel(entityType: string): string {
  switch (entityType) {
    case 'care_action':
      return T.CONFLICT_LABEL_CARE_ACTION;
    case 'care_occurrence':
    case 'care_occurrence_state':
      return T.CONFLICT_LABEL_CARE_MARK;
    case 'treatment_plan':
    case 'care_course':
      return T.CONFLICT_LABEL_PLAN;
    default:
      return T.CONFLICT_LABEL_PET_DATA;
  }
}

/**
 * Null, text that is not JSON and JSON that is not an object all become undefined. The callers run
 * while the dialog is being built, so they fall back to a general text instead of throwing there.
 */
function decodedObject(text: string | null): Map<string, JsonValue> | undefined {
  if (text === null) return undefined;
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The branch card's text. */
export function branchSummary(branch: UnifiedSyncConflictBranch | undefined): string {
  if (branch === undefined) return T.CONFLICT_BRANCH_ABSENT;
  // The operation decides before the payload is looked at, so a delete never reaches the field
  // list.
  if (branch.envelope.operation === UnifiedSyncOperation.delete) return T.CONFLICT_BRANCH_DELETE;
  const payload = decodedObject(branch.envelope.payloadCanonicalJson);
  // At most four field names, in the payload's own key order. An unreadable or empty payload
  // leaves the bare change text without the fields part.
  const keys = payload === undefined ? [] : [...payload.keys()].slice(0, 4);
  return (
    T.CONFLICT_BRANCH_CHANGE + (keys.length === 0 ? '' : `${T.CONFLICT_FIELDS_PREFIX}${keys.join(', ')}.`)
  );
}

/**
 * Decoded objects are Maps, so this covers objects and lists. A decoded float is neither and still
 * counts as a scalar.
 */
const isNested = (value: JsonValue | undefined): boolean => value instanceof Map || Array.isArray(value);

// Numbers by value (an integer and a float of one value agree), texts, booleans and null as they are.
function scalarOf(value: JsonValue | undefined): string {
  // A missing key and an explicit null give the same text, so {"a":null} and {} do not differ in
  // a.
  if (value === undefined || value === null) return 'null';
  // The prefixes keep types apart: the number 1 gives n:1 and the text "1" gives s:1. A float 1.0
  // holds the value 1, so it also gives n:1 and equals the integer.
  if (isJsonFloat(value)) return `n:${String(value.value)}`;
  if (typeof value === 'number' || typeof value === 'bigint') return `n:${String(value)}`;
  // Because of the prefix the text "null" becomes s:null and cannot match a real null.
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return `b:${String(value)}`;
  return 'nested';
}

function sameScalar(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  // Nested values are not compared in depth: one on either side makes the field count as
  // differing, so {"a":[1]} against {"a":[1]} still lists a.
  if (isNested(a) || isNested(b)) return false;
  return scalarOf(a) === scalarOf(b);
}

/** The differences text of a conflict with a current branch. */
export function conflictDifferences(
  current: UnifiedSyncConflictBranch,
  incoming: UnifiedSyncConflictBranch,
): string {
  const a = current.envelope.payloadCanonicalJson;
  const b = incoming.envelope.payloadCanonicalJson;
  // A null payload on either side is taken as a delete, and there are then no fields to compare.
  if (a === null || b === null) return T.CONFLICT_DIFF_DELETE;
  const left = decodedObject(a);
  const right = decodedObject(b);
  if (left === undefined || right === undefined) return T.CONFLICT_DIFF_GENERIC;
  // The union of both key sets lets a key held by one side only be compared too, with undefined on
  // the other side.
  const keys = [...new Set([...left.keys(), ...right.keys()])];
  const differing = keys.filter((key) => !sameScalar(left.get(key), right.get(key)));
  // Sorting comes before the cut to eight names below, so the names shown are the first eight in
  // code unit order, whatever order the payloads had.
  differing.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  // Two payloads can conflict with no field to name, as {"a":null} and {} do; the general text
  // avoids an empty list.
  if (differing.length === 0) return T.CONFLICT_DIFF_GENERIC;
  return `${T.CONFLICT_DIFF_FIELDS_PREFIX}${differing.slice(0, 8).join(', ')}.`;
}

/**
 * The prefix is the card's own key, and the summary text gets it with "-summary" added, so the two
 * cards of one dialog need different prefixes.
 */
function branchCard(title: string, keyPrefix: string, branch: UnifiedSyncConflictBranch | undefined): Widget {
  return new Card({
    key: keyPrefix,
    variant: 'outlined',
    child: new Padding({
      padding: EdgeInsets.all(12),
      child: new Column({
        crossAxisAlignment: 'start',
        mainAxisSize: 'min',
        children: [
          new Text(title, { style: { fontWeight: 700 } }),
          new SizedBox({ height: 4 }),
          new Text(branchSummary(branch), { key: `${keyPrefix}-summary` }),
        ],
      }),
    }),
  });
}

/** Shows the dialog; the owner's choice, or nothing for "Позже" and a tap outside. */
export function showUnifiedSyncConflictDialog(
  context: BuildContext,
  conflict: UnifiedSyncOpenConflict,
): Promise<UnifiedSyncConflictChoice | undefined> {
  // With no current version the differences text and the button that keeps it are both left out,
  // since each needs that branch.
  const { current, incoming } = conflict;
  return showDialog<UnifiedSyncConflictChoice>(context, {
    builder: (dialogContext) => {
      // Called without a choice it pops undefined, which the flow treats like a tap outside:
      // nothing is saved.
      const close = (choice?: UnifiedSyncConflictChoice): void => {
        Navigator.of(dialogContext).pop(choice);
      };
      return new AlertDialog({
        key: T.KEY_CONFLICT_DIALOG,
        title: new Text(T.CONFLICT_DIALOG_TITLE),
        content: new SingleChildScrollView({
          child: new SizedBox({
            width: 520,
            child: new Column({
              crossAxisAlignment: 'stretch',
              mainAxisSize: 'min',
              children: [
                new Text(conflictEntityLabel(conflict.entityType), {
                  key: T.KEY_CONFLICT_TITLE,
                  style: { fontWeight: 700 },
                }),
                new SizedBox({ height: 8 }),
                new Text(T.CONFLICT_NO_MERGE),
                new SizedBox({ height: 12 }),
                branchCard(T.CONFLICT_CURRENT_TITLE, T.KEY_CONFLICT_CURRENT, current),
                new SizedBox({ height: 8 }),
                branchCard(T.CONFLICT_INCOMING_TITLE, T.KEY_CONFLICT_INCOMING, incoming),
                ...(current === undefined
                  ? []
                  : [
                      new SizedBox({ height: 12 }),
                      new Text(conflictDifferences(current, incoming), {
                        key: T.KEY_CONFLICT_DIFFERENCES,
                        style: { color: appColors.mutedText },
                      }),
                    ]),
              ],
            }),
          }),
        }),
        actions: [
          new TextButton({ onPressed: () => close(), child: new Text(T.CONFLICT_LATER) }),
          ...(current === undefined
            ? []
            : [
                new TextButton({
                  key: T.KEY_CONFLICT_KEEP_CURRENT,
                  // Offered only with a current branch; buildConflictResolutionMutation throws
                  // when this choice has no branch behind it.
                  onPressed: () => close(UnifiedSyncConflictChoice.current),
                  child: new Text(T.CONFLICT_KEEP_CURRENT),
                }),
              ]),
          new FilledButton({
            key: T.KEY_CONFLICT_KEEP_INCOMING,
            onPressed: () => close(UnifiedSyncConflictChoice.incoming),
            child: new Text(T.CONFLICT_KEEP_INCOMING),
          }),
        ],
      });
    },
  });
}

/** What the review needs of the home screen. */
export interface UnifiedSyncConflictReviewHost {
  /**
   * Read again after each wait, because the screen can go away while the list, the dialog or the
   * saving is pending.
   */
  readonly mounted: boolean;
  readonly context: BuildContext;
  showSnackText(text: string, durationMs?: number): void;
}

export type ListUnifiedSyncConflicts = () => Promise<readonly UnifiedSyncOpenConflict[]>;
export type ResolveUnifiedSyncConflict = (
  conflict: UnifiedSyncOpenConflict,
  choice: UnifiedSyncConflictChoice,
) => Promise<void>;

/** "Разобрать конфликт": loads the open conflicts, asks about the first, saves the choice. */
export async function resolveUnifiedSyncConflictFromUi(
  host: UnifiedSyncConflictReviewHost,
  list: ListUnifiedSyncConflicts | undefined,
  resolve: ResolveUnifiedSyncConflict | undefined,
): Promise<void> {
  // With either action absent the flow ends silently, without a dialog or a message.
  if (list === undefined || resolve === undefined) return;
  // The check runs when the message is due, not when the flow starts, so a result that arrives
  // after the screen is gone is dropped.
  const snack = (text: string) => {
    if (host.mounted) host.showSnackText(text, T.CONFLICT_SNACK_MS);
  };
  let conflicts: readonly UnifiedSyncOpenConflict[];
  try {
    conflicts = await list();
  } catch {
    snack(T.CONFLICT_LOAD_FAILED);
    return;
  }
  // The dialog needs the screen's context, which must not be used once the screen is gone.
  if (!host.mounted) return;
  // One call settles one conflict, the first in list order; the others wait for the next call.
  const first = conflicts[0];
  if (first === undefined) {
    snack(T.CONFLICT_NONE_OPEN);
    return;
  }
  const choice = await showUnifiedSyncConflictDialog(host.context, first);
  // A choice made on a screen that has since gone is not saved, and the conflict stays open.
  if (choice === undefined || !host.mounted) return;
  try {
    await resolve(first, choice);
  } catch {
    snack(T.CONFLICT_SAVE_FAILED);
    return;
  }
  // The count comes from the list loaded before the dialog: two loaded and one saved reports 1.
  // Conflicts that arrive during the saving are not in it.
  snack(
    conflicts.length === 1
      ? T.CONFLICT_SAVED_LAST
      : `${T.CONFLICT_SAVED_REMAINING}${String(conflicts.length - 1)}.`,
  );
}
