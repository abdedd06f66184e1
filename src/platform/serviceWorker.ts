/** Registers the offline worker in built apps (the dev server serves sources that change on every save). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(import.meta.env.BASE_URL + 'sw.js', { updateViaCache: 'none' })
      .catch((error: unknown) => {
        console.log('Error registering the service worker: ' + String(error));
      });
  });
}
