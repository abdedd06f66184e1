import type { ReactNode } from 'react';

/** What is left once the app was left and the browser would not close the window; `picture` is the app's logo. */
export function ClosedPage({ picture }: { picture?: ReactNode }) {
  return (
    <main className="closed-page">
      {picture}
      <h1 className="closed-page__title">Chess was closed</h1>
      <p className="closed-page__text">You can close this tab now.</p>
      <button type="button" className="closed-page__again" onClick={() => window.location.reload()}>
        Open Chess again
      </button>
    </main>
  );
}
