import { useEffect } from 'react';
import { AppFrame, useFrameSize } from './platform/toolkit/AppFrame';
import { NavigatorView } from './platform/toolkit/NavigatorView';
import { MessageOverlayView } from './platform/toolkit/MessageOverlayView';
import { AssetImage } from './res/AssetImage';
import { Sizes } from './res/Sizes';
import { Routers } from './utils/routes';
import { disposeGameController } from './view_model/services/useGameController';
import { useAppServices } from './platform/toolkit/AppServicesContext';
import { appNavigator } from './platform/toolkit/navigator';
import { Utils } from './platform/toolkit/Utils';
import { SESSION_ENDED_MESSAGE, watchSessionEnd } from './view/auth/sessionEnd';
import { logOut } from './view/setting/logOut';
import { UserViewModel } from './view_model/UserViewModel';

/**
 * The application root: records the frame size in `Sizes` on every draw, keeps the shared
 * `GameController` for the run (created on first use), sends the player to sign-in when the session
 * ends while the app runs, and draws the navigator's stack.
 */
export function MyApp() {
  const size = useFrameSize();
  Sizes.init(size.width, size.height);
  useEffect(() => () => disposeGameController(), []);
  const { cloud } = useAppServices();
  useEffect(() => {
    if (!cloud) return;
    return watchSessionEnd(cloud.auth, {
      topRoute: () => appNavigator.topRoute?.name,
      onScreensChanged: (listener) => appNavigator.addListener(listener),
      toSignIn: () => {
        // As a log-out of this phone, without the sign-out: the session is over already.
        logOut({
          cloud: null,
          removeCachedUser: () => new UserViewModel().remove(),
          showOnly: (r) => appNavigator.showOnly(r),
        });
        Utils.show(SESSION_ENDED_MESSAGE);
      },
    });
  }, [cloud]);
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
