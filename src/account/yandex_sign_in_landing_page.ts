// The page the Yandex ID callback opens: it only brings the app to the front and closes itself
// after its first frame; the pending sign-in is completed on the return to the foreground.
import { Navigator, Scaffold, State, StatefulWidget } from '../platform/ui/index.js';
import type { BuildContext, Widget } from '../platform/ui/index.js';

export class YandexSignInLandingPage extends StatefulWidget {
  get type(): string {
    return 'YandexSignInLandingPage';
  }

  createState(): State {
    return new YandexSignInLandingPageState();
  }
}

class YandexSignInLandingPageState extends State<YandexSignInLandingPage> {
  override initState(): void {
    this.context.binding.addPostFrameCallback(() => {
      if (this.mounted) Navigator.of(this.context).pop();
    });
  }

  build(_context: BuildContext): Widget {
    return new Scaffold({});
  }
}
