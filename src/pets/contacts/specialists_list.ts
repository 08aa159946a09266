// The pet's specialists as the More tab shows them: an intro line, one row per specialist (with its
// call and booking buttons and its actions menu) and the button that adds one.
import {
  Align,
  Alignment,
  Builder,
  Column,
  Container,
  Divider,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  OutlinedButton,
  Padding,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
  Wrap,
  type BuildContext,
  type Widget,
  type WidgetOptions,
  showMenu,
} from '../../platform/ui/index.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import type { PetProfile, PetSpecialist } from '../pet_profile.js';
import {
  ADD_SPECIALIST,
  CALL,
  DELETE,
  EDIT,
  KEY_ADD_SPECIALIST_BUTTON,
  OPEN_BOOKING,
  ROLE_ORGANIZATION_SEPARATOR,
  SPECIALISTS_EMPTY,
  SPECIALISTS_INTRO,
  SPECIALIST_ACTIONS_TOOLTIP,
} from './contacts_texts.js';
import {
  confirmDeleteSpecialist,
  openSpecialistEditor,
  type PetSpecialistCallbacks,
} from './specialist_editor.js';
import {
  launchSpecialistLink,
  phoneHasDigit,
  phoneUri,
  specialistBookingUri,
  type OpenExternalUrl,
} from './specialist_links.js';

/**
 * What the list needs from its owner. The widget keeps no state of its own: changes leave through
 * the callbacks and come back as a new pet.
 */
export interface PetSpecialistsListOptions extends WidgetOptions {
  readonly pet: PetProfile;
  readonly callbacks: PetSpecialistCallbacks;
  readonly openExternalUrl: OpenExternalUrl;
  /** The id of a new specialist; a random UUID unless a test fixes it. */
  readonly newUuid?: () => string;
}

/** The role label, then " · " and the organisation when there is one. */
export function specialistRoleLine(specialist: PetSpecialist): string {
  // An empty organisation yields the role label alone, with no dangling separator: "Грумер" as
  // against "Ветеринар · Клиника «Лапа»".
  return specialist.organization === ''
    ? specialist.role.label
    : `${specialist.role.label}${ROLE_ORGANIZATION_SEPARATOR}${specialist.organization}`;
}

/**
 * Shows the specialists in the order the pet holds them; nothing is sorted here, so the name order
 * must already be in the pet's list.
 */
export class PetSpecialistsList extends StatelessWidget {
  constructor(readonly options: PetSpecialistsListOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetSpecialistsList';
  }

  build(context: BuildContext): Widget {
    const { pet, callbacks, openExternalUrl, newUuid } = this.options;
    const children: Widget[] = [
      new Text(SPECIALISTS_INTRO, { style: { fontSize: 14, height: 1.3, color: appColors.mutedText } }),
      new SizedBox({ height: 10 }),
    ];
    if (pet.specialists.length === 0) {
      children.push(new Text(SPECIALISTS_EMPTY));
    } else {
      pet.specialists.forEach((specialist, index) => {
        // Placed before each row except the first, so n rows get n - 1 dividers and a single row
        // gets none.
        if (index > 0) children.push(new Divider({ height: 1, thickness: 1 }));
        // The key comes from the uuid rather than the index, so it stays with the specialist when
        // a new name moves the row.
        children.push(
          new PetSpecialistRow({
            key: `pet-specialist-${specialist.uuid}`,
            pet,
            specialist,
            callbacks,
            openExternalUrl,
          }),
        );
      });
    }
    children.push(
      new SizedBox({ height: 8 }),
      new Align({
        alignment: Alignment.centerLeft,
        child: new TextButton({
          key: KEY_ADD_SPECIALIST_BUTTON,
          icon: new Icon('add_rounded'),
          child: new Text(ADD_SPECIALIST),
          // The undefined specialist asks the editor for a new contact. The id source is passed on
          // here and not from the row menu, where an existing specialist is handed over. The
          // list's own context is used, so the editor's link to the screen lasts as long as the
          // list does.
          onPressed: () => openSpecialistEditor(pet, context, undefined, callbacks, { newUuid }),
        }),
      }),
    );
    return new Column({ crossAxisAlignment: 'stretch', mainAxisSize: 'min', children });
  }
}

export interface PetSpecialistRowOptions extends WidgetOptions {
  readonly pet: PetProfile;
  readonly specialist: PetSpecialist;
  readonly callbacks: PetSpecialistCallbacks;
  readonly openExternalUrl: OpenExternalUrl;
}

type RowAction = 'edit' | 'delete';

/**
 * One specialist with the details and buttons that apply. The whole pet is carried along because
 * the editor and the delete dialog take it together with the specialist.
 */
export class PetSpecialistRow extends StatelessWidget {
  constructor(readonly options: PetSpecialistRowOptions) {
    super(options.key);
  }

  get type(): string {
    return 'PetSpecialistRow';
  }

  /**
   * Takes two contexts: the row's, which is used for the menu and the dialogs after it, and the
   * one of the menu button, which showMenu receives separately.
   */
  private async openMenu(context: BuildContext, button: BuildContext): Promise<void> {
    const { pet, specialist, callbacks } = this.options;
    const action = await showMenu<RowAction>(context, button, [
      { value: 'edit', label: EDIT },
      { value: 'delete', label: DELETE },
    ]);
    // The menu may close without a choice, and the row may leave the tree while it is open; in
    // either case no dialog is opened on a context that is no longer mounted.
    if (action === undefined || !context.mounted) return;
    if (action === 'edit') await openSpecialistEditor(pet, context, specialist, callbacks);
    else await confirmDeleteSpecialist(pet, context, specialist, callbacks);
  }

  build(context: BuildContext): Widget {
    const { specialist, openExternalUrl } = this.options;
    const details: Widget[] = [
      new Text(specialist.name, { style: { fontSize: 16, fontWeight: 800, color: appColors.text } }),
      new Text(specialistRoleLine(specialist), { style: { fontSize: 14, color: appColors.mutedText } }),
    ];
    // The phone text is shown even when it cannot be dialled, since it may be a remark such as
    // "только в мессенджере"; the call button has its own test below.
    if (specialist.phone !== '') details.push(new Text(specialist.phone));
    if (specialist.notes !== '') {
      details.push(new Text(specialist.notes, { style: { fontSize: 14, color: appColors.mutedText } }));
    }
    const buttons: Widget[] = [];
    // One digit is enough: "ночью: 5" gets a button, a phone without digits or an empty one does
    // not.
    if (phoneHasDigit(specialist.phone)) {
      buttons.push(
        new OutlinedButton({
          icon: new Icon('call_outlined'),
          child: new Text(CALL),
          onPressed: () => launchSpecialistLink(context, phoneUri(specialist.phone), openExternalUrl),
        }),
      );
    }
    // Parsed once per build, so the link that decides whether the button appears is the very one
    // the button opens.
    const booking = specialistBookingUri(specialist);
    if (booking !== undefined) {
      buttons.push(
        new OutlinedButton({
          icon: new Icon('open_in_new_rounded'),
          child: new Text(OPEN_BOOKING),
          onPressed: () => launchSpecialistLink(context, booking, openExternalUrl),
        }),
      );
    }
    // Without this check a row with no buttons would still end in 8 units of empty padding.
    if (buttons.length > 0) {
      details.push(
        new Padding({
          padding: EdgeInsets.only({ top: 8 }),
          child: new Wrap({ spacing: 8, runSpacing: 8, children: buttons }),
        }),
      );
    }
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 10 }),
      child: new Row({
        crossAxisAlignment: 'start',
        children: [
          new Container({
            width: 40,
            height: 40,
            alignment: Alignment.center,
            decoration: { color: appColorScheme.primaryContainer, shape: 'circle' },
            child: new Icon('person_rounded', { color: appColorScheme.primary }),
          }),
          new SizedBox({ width: 12 }),
          new Expanded({
            child: new Column({ crossAxisAlignment: 'start', mainAxisSize: 'min', children: details }),
          }),
          new Builder(
            (button) =>
              new IconButton({
                icon: new Icon('more_vert_rounded'),
                tooltip: SPECIALIST_ACTIONS_TOOLTIP,
                // The arrow function keeps `this` for openMenu, and `button` comes from the
                // Builder, so it belongs to the icon's place in the tree and not to the whole row.
                onPressed: () => this.openMenu(context, button),
              }),
          ),
        ],
      }),
    });
  }
}
