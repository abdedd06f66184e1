import { AssetImage } from '../../res/AssetImage';

/** What is left once the app was left and the browser would not close the window. */
export function ClosedPage() {
  return (
    <main className="closed-page">
      <AssetImage src="Assets/chess_logo.png" width={96} height={96} className="closed-page__logo" />
      <h1 className="closed-page__title">Chess was closed</h1>
      <p className="closed-page__text">You can close this tab now.</p>
      <button type="button" className="closed-page__again" onClick={() => window.location.reload()}>
        Open Chess again
      </button>
    </main>
  );
}
