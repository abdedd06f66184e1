import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';

/** The one online game model, shared by every screen of online play for the whole run. */
export class GameController extends ChangeNotifier {
  gameName = 'Chess Game';
  gameType: number | undefined = undefined;

  /** Dispatches a dashboard game mode. */
  initGame(mode: number, context: ScreenContext): void {
    this.gameType = mode;
    switch (mode) {
      case 1:
        // The pairing search arrives with online play.
        break;
      case 2:
        context.showAlert(
          'Sorry for the inconvenience',
          "The 'Play with Computer' mode is underDevelopment. Please wait...😒 We are launching it soon.",
        );
        break;
      case 3:
        context.push('/playWFrdLoad');
        break;
      case 4:
        context.push('/offlineGameBoard');
        break;
      default:
        context.push('/gameBoard');
    }
  }
}
