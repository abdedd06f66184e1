import { useListenable } from './useListenable';
import { messageOverlay } from './MessageOverlay';

/** Draws the current short message centred over the screen; taps around it reach the screen. */
export function MessageOverlayView() {
  const overlay = useListenable(messageOverlay);
  const message = overlay.current;
  return (
    <div className="message-layer" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="message-box">
          {message.text}
        </div>
      )}
    </div>
  );
}
