// The "Летопись" card at the foot of the today tab: the pet's avatar and chronicle status, and the
// way into the weekly chronicle.
import {
  Align,
  Alignment,
  Column,
  Container,
  Expanded,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  TextButton,
} from '../../platform/ui/index.js';
import type { BuildContext, Widget, WidgetOptions } from '../../platform/ui/index.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import { PetAvatar } from '../../pets/ui/pet_avatar.js';
import { SectionCard } from '../../ui/shared_widgets.js';
import { appColors, appColorScheme } from '../../ui/theme.js';
import {
  CHRONICLE_CARD_OPEN,
  CHRONICLE_CARD_TITLE,
  KEY_CHRONICLE_CARD,
  KEY_CHRONICLE_OPEN,
} from './home_texts.js';

/**
 * Lays out a section card with the pet's tinted avatar beside its chronicle summary and a
 * right-aligned button below them. The card keeps no state and loads nothing: each build reads the
 * pet and the callback from the options. A press of the button goes straight to onOpen, so the
 * caller decides what opens.
 */
export interface TodayChronicleCardOptions extends WidgetOptions {
  readonly pet: PetProfile;
  readonly onOpen: () => Promise<void>;
}

export class TodayChronicleCard extends StatelessWidget {
  constructor(readonly options: TodayChronicleCardOptions) {
    // A caller that passes no key gets the fixed one, so two such cards under one parent would
    // share a key and need their own.
    super(options.key ?? KEY_CHRONICLE_CARD);
  }

  get type(): string {
    return 'TodayChronicleCard';
  }

  /**
   * The summary sits in an Expanded, so it takes the row's width left by the 40-wide circle and
   * the 12 gap; past four lines it ends in an ellipsis, which bounds the card's height.
   */
  build(_context: BuildContext): Widget {
    const { pet, onOpen } = this.options;
    return new SectionCard({
      title: CHRONICLE_CARD_TITLE,
      icon: 'auto_stories_rounded',
      accentColor: appColorScheme.primary,
      child: new Column({
        crossAxisAlignment: 'stretch',
        mainAxisSize: 'min',
        children: [
          new Row({
            crossAxisAlignment: 'start',
            children: [
              new Container({
                width: 40,
                height: 40,
                decoration: { shape: 'circle', color: pet.tintColor },
                child: new PetAvatar({ pet, size: 22 }),
              }),
              new SizedBox({ width: 12 }),
              new Expanded({
                child: new Text(pet.chronicleSummary, {
                  maxLines: 4,
                  overflow: 'ellipsis',
                  style: { fontSize: 15, color: appColors.text },
                }),
              }),
            ],
          }),
          new Align({
            alignment: Alignment.centerRight,
            child: new TextButton({
              key: KEY_CHRONICLE_OPEN,
              child: new Text(CHRONICLE_CARD_OPEN),
              onPressed: onOpen,
            }),
          }),
        ],
      }),
    });
  }
}
