import { useEffect, useId, useRef } from 'react';
import { followAccount } from '../platform/cloud/followAccount';
import { appNavigator, useBackHandler, useScreenContext } from '../platform/toolkit/navigator';
import { AssetImage, ScreenBackground } from '../res/AssetImage';
import { Icon } from '../res/icons';
import { Sizes } from '../res/Sizes';
import { useGameController } from '../view_model/services/useGameController';
import { dashboardCards, type ChessBoardModel } from './ChessBoardModel';
import { ExitDialog } from './ExitDialog';
import { modeNeedsNetwork, reportNoNetwork } from './networkModes';
import { useAppServices } from '../platform/toolkit/AppServicesContext';

/** Asks before leaving; "No" and a tap outside both refuse, so back never uncovers the screens below. */
function confirmExit(): void {
  void appNavigator.showDialog((close) => (
    <ExitDialog onNo={close} onYes={() => appNavigator.leaveApplication()} />
  ));
}

/** The home screen: four game-mode cards and the settings. */
export function Dashboard() {
  const context = useScreenContext();
  const controller = useGameController();
  const { cloud } = useAppServices();
  // While a tap on a mode waits to know whether the server answers, another tap starts nothing.
  const checking = useRef(false);
  // A player whose app restarted during a running game gets back into it. The watch belongs to the
  // signed-in account: a sign-out or another account ends the old one's.
  useEffect(() => {
    if (!cloud) return controller.resumeRunningGame(context);
    return followAccount(cloud.auth, (uid) => (uid ? controller.resumeRunningGame(context) : () => {}));
  }, [controller, context, cloud]);
  useBackHandler(() => {
    confirmExit();
    return true;
  });
  const boardSide = Sizes.screenHeight * 0.15;
  return (
    <div className="dashboard">
      <header className="title-bar dashboard__bar">
        <span className="title-bar__spacer" />
        <div className="title-bar__center">
          <AssetImage src="Assets/chess_logo.png" width={110} height={52} fit="contain" alt="Chess" />
        </div>
        <button
          type="button"
          className="icon-btn"
          aria-label="Settings"
          onClick={() => context.push('/setting')}
        >
          <Icon name="settings" size={28} color="#9E9E9E" />
        </button>
      </header>
      <main className="dashboard__body">
        <h1 className="visually-hidden">Dashboard</h1>
        <ScreenBackground />
        <ul className="dashboard__cards">
          {dashboardCards.map((card) => (
            <li key={card.modeId}>
              <ModeCard
                card={card}
                boardSide={boardSide}
                onTap={() => {
                  if (checking.current) return;
                  const refused = modeNeedsNetwork(card.modeId) && reportNoNetwork(context, cloud);
                  if (refused === false) return controller.initGame(card.modeId, context);
                  if (refused === true) return;
                  checking.current = true;
                  void refused
                    .then((no) => {
                      if (!no) controller.initGame(card.modeId, context);
                    })
                    .finally(() => (checking.current = false));
                }}
              />
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}

function ModeCard({
  card,
  boardSide,
  onTap,
}: {
  card: ChessBoardModel;
  boardSide: number;
  onTap: () => void;
}) {
  const subtitleId = useId();
  // The card is named by its title alone; the subtitle is read as its description.
  return (
    <button type="button" className="dash-card" aria-describedby={subtitleId} onClick={onTap}>
      <AssetImage src="Assets/chess_board.png" width={boardSide} height={boardSide} fit="cover" />
      <span className="dash-card__text">
        <span className="dash-card__title">{card.title}</span>
        <span className="dash-card__subtitle" id={subtitleId} aria-hidden="true">
          {card.subtitle}
        </span>
        <AssetImage
          src={card.picture}
          height={Sizes.screenHeight * 0.03}
          width="auto"
          fit="contain"
          className="dash-card__picture"
        />
      </span>
    </button>
  );
}
