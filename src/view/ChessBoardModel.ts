/** One game-mode card of the dashboard. */
export interface ChessBoardModel {
  title: string;
  subtitle: string;
  /** The game mode handed to `GameController.initGame`. */
  modeId: number;
  picture: string;
}

/** The dashboard's cards, in order. */
export const dashboardCards: readonly ChessBoardModel[] = Object.freeze([
  {
    modeId: 1,
    title: 'Play Online',
    subtitle: 'Challenge players globally',
    picture: 'Assets/play_online.png',
  },
  { modeId: 2, title: 'Play with Computer', subtitle: 'Practice with AI', picture: 'Assets/play_w_comp.png' },
  {
    modeId: 3,
    title: 'Play with Friends',
    subtitle: 'Local multiplayer mode',
    picture: 'Assets/play_w_frd.png',
  },
  { modeId: 4, title: 'Play Offline', subtitle: 'Play without internet', picture: 'Assets/play_w_off.png' },
]);
