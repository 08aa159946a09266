// The content the home shell places in its tabs and in the "Ещё" hub. Each belongs to a feature;
// until the feature builds its own, these show the tab's title over the header, so the shell
// around them is complete.
import {
  ActionChip,
  ChoiceChip,
  EdgeInsets,
  Icon,
  ListView,
  SizedBox,
  Text,
  Wrap,
} from '../../platform/ui/index.js';
import type { GlobalKey, Widget } from '../../platform/ui/index.js';
import type { PetProfile } from '../../pets/pet_profile.js';
import type { HomeScreenState } from './home_screen.js';
import { ADD_PET } from './home_texts.js';

export interface HomeTabViews {
  today(home: HomeScreenState): Widget;
  care(home: HomeScreenState): Widget;
  feed(home: HomeScreenState): Widget;
  health(home: HomeScreenState): Widget;
  /** The pet chips bar of the hub: the pets, the selection and adding a pet. */
  petChips(home: HomeScreenState): Widget;
  documentsSection(home: HomeScreenState, pet: PetProfile): Widget;
  clinicSection(home: HomeScreenState, pet: PetProfile | undefined): Widget;
  /** Must carry `key`, so that the hub can scroll to it. */
  suppliesSection(home: HomeScreenState, key: GlobalKey): Widget;
}

function titled(home: HomeScreenState, title: string, withHeader: boolean): Widget {
  const pet = home.selectedPet;
  const children: Widget[] = [];
  if (withHeader) children.push(home.buildHeader({ fromServer: home.todayFromServer, withStatus: true }));
  children.push(new SizedBox({ height: 12 }), new Text(title, { style: { fontSize: 28, fontWeight: 900 } }));
  if (pet !== undefined) children.push(new Text(pet.name, { style: { fontSize: 16, fontWeight: 600 } }));
  return new ListView({ padding: EdgeInsets.all(16), children });
}

export const defaultHomeTabViews: HomeTabViews = Object.freeze({
  today: (home: HomeScreenState) => titled(home, 'Сегодня', true),
  care: (home: HomeScreenState) => titled(home, 'Забота', true),
  feed: (home: HomeScreenState) => titled(home, 'Лента', false),
  health: (home: HomeScreenState) => titled(home, 'Здоровье', false),
  petChips: (home: HomeScreenState) =>
    new Wrap({
      spacing: 8,
      runSpacing: 8,
      children: [
        ...home.stores.pets.map(
          (pet, index) =>
            new ChoiceChip({
              label: new Text(pet.name),
              selected: index === home.selectedPetIndex,
              onSelected: () => home.selectPetAt(index),
            }),
        ),
        new ActionChip({
          avatar: new Icon('add_rounded'),
          label: new Text(ADD_PET),
          onPressed: () => home.widget.features.addPet(home),
        }),
      ],
    }),
  documentsSection: () => new Text('Документы', { style: { fontSize: 20, fontWeight: 800 } }),
  clinicSection: () => new Text('Клиника и специалисты', { style: { fontSize: 20, fontWeight: 800 } }),
  suppliesSection: (_home: HomeScreenState, key: GlobalKey) =>
    new Text('Запасы', { key, style: { fontSize: 20, fontWeight: 800 } }),
});
