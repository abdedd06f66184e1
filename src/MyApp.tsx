import { useEffect } from 'react';
import { AppFrame, useFrameSize } from './platform/toolkit/AppFrame';
import { NavigatorView } from './platform/toolkit/NavigatorView';
import { MessageOverlayView } from './platform/toolkit/MessageOverlayView';
import { AssetImage } from './res/AssetImage';
import { Sizes } from './res/Sizes';
import { Routers } from './utils/routes';
import { disposeGameController } from './view_model/services/useGameController';

/**
 * The application root: records the frame size in `Sizes` on every draw, keeps the shared
 * `GameController` for the run (created on first use) and draws the navigator's stack.
 */
export function MyApp() {
  const size = useFrameSize();
  Sizes.init(size.width, size.height);
  useEffect(() => () => disposeGameController(), []);
  return (
    <AppFrame size={size}>
      <NavigatorView
        resolve={Routers.generateRoute}
        closedPicture={
          <AssetImage src="Assets/chess_logo.png" width={96} height={96} className="closed-page__logo" />
        }
      />
      <MessageOverlayView />
    </AppFrame>
  );
}
