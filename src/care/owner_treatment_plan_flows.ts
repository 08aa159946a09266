// The owner's own treatment plans: starting one (a plan exists once its first course is saved),
// renaming it, adding a course to an active plan, and pausing or resuming it.
import { uuidV4 } from '../platform/random.js';
import {
  AlertDialog,
  Column,
  FilledButton,
  Navigator,
  SingleChildScrollView,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  showDialog,
  type BuildContext,
  type Widget,
} from '../platform/ui/index.js';
import { cancelDialog, confirmDialog } from '../ui/shared_widgets.js';
import { CareOccurrenceStatus } from '../pets/care_enums.js';
import { OwnerTreatmentPlan } from './care_courses.js';
import { inBackground, nowOf, type CareFlowsHost } from './care_status_changes.js';
import {
  showTreatmentPlanCourseEditor,
  type TreatmentPlanCourseTarget,
} from './treatment_plan_course_editor.js';
import * as t from './care_texts.js';

/**
 * The plan flows share one pattern: ask through a dialog or the course editor, check again that
 * the host is still mounted, replace the host's store lists with updated copies, then save the
 * care data. One title-and-notes dialog serves both starting and renaming, and its options carry
 * the differences. A plan's id links it to its courses through treatmentPlanId, and the ids of
 * those courses lead on to the pets' dose items. Renaming, pausing and resuming also ask the host
 * to reschedule reminders.
 */
interface PlanTexts {
  readonly title: string;
  readonly notes: string;
}

interface PlanDialogOptions {
  readonly heading: string;
  /**
   * Its presence also switches on the hint in the title field, so a dialog without an intro shows
   * neither.
   */
  readonly intro?: string;
  readonly notesLabel: string;
  readonly notesHint?: string;
  /**
   * Minimum and maximum line counts of the notes field, in that order.
   */
  readonly notesLines: readonly [number, number];
  readonly confirm: string;
  readonly confirmKey: string;
  readonly initial: PlanTexts;
}

class TreatmentPlanDialog extends StatefulWidget {
  constructor(readonly options: PlanDialogOptions) {
    super();
  }

  get type(): string {
    return 'TreatmentPlanDialog';
  }

  createState(): State {
    return new TreatmentPlanDialogState();
  }
}

/**
 * The controllers live in the state rather than in build, so text already typed survives a
 * rebuild.
 */
class TreatmentPlanDialogState extends State<TreatmentPlanDialog> {
  readonly title = new TextEditingController();
  readonly notes = new TextEditingController();

  /**
   * The initial texts are copied in once, when the state is created; later edits stay in the
   * controllers until the confirm button hands them back.
   */
  override initState(): void {
    this.title.text = this.widget.options.initial.title;
    this.notes.text = this.widget.options.initial.notes;
  }

  override dispose(): void {
    // Released once the dialog is gone, after its closing frame.
    this.title.dispose();
    this.notes.dispose();
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const children: Widget[] = [];
    if (o.intro !== undefined) children.push(new Text(o.intro), new SizedBox({ height: 12 }));
    children.push(
      new TextField({
        key: t.KEY_PLAN_TITLE,
        controller: this.title,
        autofocus: true,
        textCapitalization: 'sentences',
        decoration: {
          labelText: t.PLAN_TITLE_LABEL,
          ...(o.intro === undefined ? {} : { hintText: t.PLAN_TITLE_HINT }),
        },
      }),
      new SizedBox({ height: 8 }),
      new TextField({
        key: t.KEY_PLAN_NOTES,
        controller: this.notes,
        keyboardType: 'multiline',
        textCapitalization: 'sentences',
        minLines: o.notesLines[0],
        maxLines: o.notesLines[1],
        decoration: {
          labelText: o.notesLabel,
          ...(o.notesHint === undefined ? {} : { hintText: o.notesHint }),
        },
      }),
    );
    return new AlertDialog({
      title: new Text(o.heading),
      content: new SingleChildScrollView({
        child: new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children }),
      }),
      actions: [
        new TextButton({ child: new Text(t.PLAN_CANCEL), onPressed: () => void Navigator.of(context).pop() }),
        new FilledButton({
          key: o.confirmKey,
          child: new Text(o.confirm),
          // A title that is empty after trimming leaves the dialog open and returns nothing, so
          // callers can rely on a non-empty title. Notes may be empty.
          onPressed: () => {
            const title = this.title.text.trim();
            if (title === '') return;
            Navigator.of(context).pop({ title, notes: this.notes.text.trim() } satisfies PlanTexts);
          },
        }),
      ],
    });
  }
}

/**
 * Resolves to the trimmed texts on confirm. Cancelling pops without a value, which callers see as
 * undefined and treat as "change nothing".
 */
function askPlanTexts(host: CareFlowsHost, options: PlanDialogOptions): Promise<PlanTexts | undefined> {
  return showDialog<PlanTexts>(host.context, { builder: () => new TreatmentPlanDialog(options) });
}

async function askAddAnother(host: CareFlowsHost): Promise<boolean> {
  const answer = await showDialog<boolean>(host.context, {
    builder: (context) =>
      new AlertDialog({
        title: new Text(t.PLAN_ADDED_TITLE),
        content: new Text(t.PLAN_ADDED_TEXT),
        actions: [
          new TextButton({ child: new Text(t.PLAN_ADDED_DONE), onPressed: () => cancelDialog(context) }),
          new FilledButton({
            key: t.KEY_PLAN_ADD_MORE,
            child: new Text(t.PLAN_ADDED_MORE),
            onPressed: () => confirmDialog(context),
          }),
        ],
      }),
  });
  // Only an explicit true continues; a dialog closed without a result counts as being done.
  return answer === true;
}

/** "Добавить план лечения": names the plan, then adds courses until the owner is done. */
export async function startOwnerTreatmentPlan(host: CareFlowsHost): Promise<void> {
  const texts = await askPlanTexts(host, {
    heading: t.PLAN_START_TITLE,
    intro: t.PLAN_START_TEXT,
    notesLabel: t.PLAN_NOTES_LABEL,
    notesHint: t.PLAN_NOTES_HINT,
    notesLines: [4, 6],
    confirm: t.PLAN_NEXT,
    confirmKey: t.KEY_PLAN_NEXT,
    initial: { title: '', notes: '' },
  });
  if (texts === undefined || !host.mounted) return;
  // The id is made before any plan is stored because the course editor needs it first; the plan
  // created below takes the same id.
  const target: TreatmentPlanCourseTarget = { id: uuidV4(), ...texts };
  // Keeps the loop to one plan per run: with three courses added, only the first round stores a
  // plan and the other two skip that block.
  let created = false;
  while (host.mounted) {
    // Leaving the editor without a saved course ends the flow. In the first round no plan has been
    // stored yet; in later rounds the plan stays as it is.
    if (!(await showTreatmentPlanCourseEditor(host, target))) return;
    if (!created) {
      created = true;
      const now = nowOf(host);
      const pet = host.stores.pets[host.selectedPetIndex];
      const plan = new OwnerTreatmentPlan({
        id: target.id,
        petUuid: pet?.uuid ?? '',
        title: target.title,
        notes: target.notes,
        status: 'active',
        createdAt: now,
        updatedAt: now,
      });
      // The list is read here, after the dialogs, so plans that reached the store in the meantime
      // are kept.
      host.updateStores({ ownerTreatmentPlans: [...host.ownerTreatmentPlans, plan] });
      await host.saveCareData();
      if (!host.mounted) return;
    }
    if (!(await askAddAnother(host))) return;
  }
}

/** Renames a plan and its notes; the doses of its courses take the new title in front. */
export async function editOwnerTreatmentPlan(host: CareFlowsHost, planId: string): Promise<void> {
  const plan = host.ownerTreatmentPlans.find((candidate) => candidate.id === planId);
  if (plan === undefined || !host.mounted) return;
  const texts = await askPlanTexts(host, {
    heading: t.PLAN_EDIT_TITLE,
    notesLabel: t.PLAN_EDIT_NOTES_LABEL,
    notesLines: [5, 8],
    confirm: t.PLAN_SAVE,
    confirmKey: t.KEY_PLAN_SAVE,
    initial: { title: plan.title, notes: plan.notes },
  });
  if (texts === undefined || !host.mounted) return;
  const now = nowOf(host);
  // Doses are matched by title text. With the old title "Отит" the prefix is "Отит, " (6
  // characters), so "Отит, капли" keeps "капли" and gets the new title in front. The comma and
  // space stop "Отит 2, капли" from matching.
  const oldPrefix = `${plan.title}, `;
  // A dose is matched here by its courseId, so the plan's courses are collected first to tell
  // which doses belong to it.
  const planCourseIds = new Set(
    host.customCareCourses.filter((course) => course.treatmentPlanId === planId).map((course) => course.id),
  );
  // Plans, courses and doses change in one update, so the stores never hold the new title in one
  // place and the old one in another.
  host.updateStores({
    ownerTreatmentPlans: host.ownerTreatmentPlans.map((candidate) =>
      candidate.id === planId
        ? candidate.copyWith({ title: texts.title, notes: texts.notes, moment: now })
        : candidate,
    ),
    customCareCourses: host.customCareCourses.map((course) =>
      course.treatmentPlanId === planId
        ? course.copyWith({ treatmentPlanTitle: texts.title, treatmentPlanNotes: texts.notes })
        : course,
    ),
    pets: host.stores.pets.map((pet) =>
      pet.copyWith({
        planItems: pet.planItems.map((item) => {
          // Doses without a course, doses of other plans' courses and doses whose title lacks the
          // old prefix are returned untouched.
          if (
            item.courseId === undefined ||
            !planCourseIds.has(item.courseId) ||
            !item.title.startsWith(oldPrefix)
          ) {
            return item;
          }
          // A done or skipped dose has its status passed along explicitly with the new title. Done
          // is tested first, and a dose that is neither passes no status.
          return item.copyWith({
            title: `${texts.title}, ${item.title.slice(oldPrefix.length)}`,
            ...(item.done
              ? { occurrenceStatus: CareOccurrenceStatus.done }
              : item.skipped
                ? { occurrenceStatus: CareOccurrenceStatus.skipped }
                : {}),
          });
        }),
      }),
    ),
  });
  // The save is awaited, so rescheduling starts only after it has finished.
  await host.saveCareData();
  // The doses' reminders carry the plan's title, as a start would plan them.
  inBackground(host.rescheduleCareReminders());
}

/** Adds a course to an active plan. */
export async function addTreatmentPlanCourse(host: CareFlowsHost, planId: string): Promise<void> {
  const plan = host.ownerTreatmentPlans.find((candidate) => candidate.id === planId);
  // An unknown or paused plan ends the flow silently, before the editor opens.
  if (plan === undefined || plan.status !== 'active' || !host.mounted) return;
  const added = await showTreatmentPlanCourseEditor(host, {
    id: plan.id,
    title: plan.title,
    notes: plan.notes,
  });
  if (!added || !host.mounted) return;
  const now = nowOf(host);
  // Only the plan's moment is renewed here; its title, notes and status are not touched.
  host.updateStores({
    ownerTreatmentPlans: host.ownerTreatmentPlans.map((candidate) =>
      candidate.id === planId ? candidate.copyWith({ moment: now }) : candidate,
    ),
  });
  await host.saveCareData();
}

/** Pauses (true) or resumes (false) a plan; a plan already so changes nothing. */
export function setOwnerTreatmentPlanPaused(host: CareFlowsHost, planId: string, paused: boolean): void {
  const index = host.ownerTreatmentPlans.findIndex((candidate) => candidate.id === planId);
  // An unknown id gives -1 and stops here, which is what makes the non-null assertion below hold.
  if (index < 0 || !host.mounted) return;
  const status = paused ? 'paused' : 'active';
  const plan = host.ownerTreatmentPlans[index]!;
  if (plan.status === status) return;
  const now = nowOf(host);
  // Nothing is awaited between finding the index and using it, so it still points at the same
  // plan.
  host.updateStores({
    ownerTreatmentPlans: host.ownerTreatmentPlans.map((candidate, i) =>
      i === index ? candidate.copyWith({ status, moment: now }) : candidate,
    ),
  });
  // The function is synchronous: it returns before the save ends, and rescheduling starts without
  // waiting for it, unlike in renaming.
  inBackground(host.saveCareData());
  inBackground(host.rescheduleCareReminders());
}
