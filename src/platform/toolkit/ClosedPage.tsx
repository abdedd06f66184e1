/** What is left once the app was left and the browser would not close the window. */
export function ClosedPage() {
  return (
    <main className="closed-page">
      <h1 className="closed-page__title">Chess was closed</h1>
      <p className="closed-page__text">You can close this tab now.</p>
      <button type="button" className="closed-page__again" onClick={() => window.location.reload()}>
        Open Chess again
      </button>
    </main>
  );
}
