import { AssetImage, ScreenBackground } from '../../res/AssetImage';
import { PlayerSearchingAnimation } from '../../res/PlayerSearchingAnimation';
import { Sizes } from '../../res/Sizes';
import { useListenable } from '../../platform/toolkit/useListenable';
import { useScreenLeft } from '../../platform/toolkit/useScreenLeft';
import { useGameController } from '../../view_model/services/useGameController';
import { ConnectionNotice } from './components/ConnectionNotice';

/** The opponent-search screen: shown while the room waits for its second player. The room code argument is not used. */
export function LoadingScreen() {
  // Nobody can join while this phone cannot reach the server: the screen says so.
  const controller = useListenable(useGameController());
  // Going back from the search ends it: the player is not paired later wherever he is in the app.
  useScreenLeft(() => controller.leaveSearch());
  return (
    <main className="loading-screen" style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
      <ScreenBackground />
      <h1 className="visually-hidden">Searching for a player</h1>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          height: '100%',
          overflow: 'auto',
        }}
      >
        <div style={{ height: Sizes.screenHeight * 0.02, flex: 'none' }} />
        <AssetImage src="Assets/chess_logo.png" width={150} height={150} alt="Chess" />
        <div style={{ height: Sizes.screenHeight * 0.07, flex: 'none' }} />
        <AssetImage src="Assets/icon_person.png" />
        <p style={{ margin: 0, fontWeight: 700, color: '#FFFFFF' }}>First Player Found...!!</p>
        <div style={{ height: 40, flex: 'none' }} />
        <PlayerSearchingAnimation />
        <div style={{ height: 30, flex: 'none' }} />
        <AssetImage src="Assets/icon_person.png" />
        <p style={{ margin: 0, fontWeight: 700, fontStyle: 'italic', color: '#4CAF50' }}>
          Waiting for Player 2...
        </p>
        <ConnectionNotice problem={controller.connectionProblem} />
      </div>
    </main>
  );
}
