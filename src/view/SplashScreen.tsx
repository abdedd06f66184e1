import { useEffect } from 'react';
import { useAppServices } from '../platform/toolkit/AppServicesContext';
import { useScreenContext } from '../platform/toolkit/navigator';
import { AssetImage } from '../res/AssetImage';
import { Sizes } from '../res/Sizes';
import { UserViewModel } from '../view_model/UserViewModel';
import { Services, sessionOf } from '../view_model/services/Services';

/** The first screen: the logo while the start decision runs. No controls. */
export function SplashScreen() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  useEffect(
    () => new Services(() => new UserViewModel(), sessionOf(cloud)).checkAuthentication(context),
    [context, cloud],
  );
  const gap = Sizes.screenHeight * 0.1;
  return (
    <main className="splash" aria-label="Chess">
      <h1 className="visually-hidden">Chess</h1>
      <div style={{ height: gap, flex: 'none' }} />
      <AssetImage src="Assets/chess_logo.png" width={150} height={150} fit="contain" alt="Chess" />
      <div style={{ height: gap, flex: 'none' }} />
      {/* The first screen's largest picture, fetched first. index.html draws this same screen while the
          script loads: keep the two in step. */}
      <AssetImage
        src="Assets/splash_background.png"
        width="100%"
        height={450}
        fit="cover"
        fetchPriority="high"
        className="splash__picture"
      />
    </main>
  );
}
