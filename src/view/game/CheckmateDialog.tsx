import { useId, type ReactNode } from 'react';
import { AssetImage } from '../../res/AssetImage';

export interface CheckmateDialogProps {
  /** The line under the pictures ("White Wins!"). */
  winnerText: string;
  /** Drawn between "Assets/checkmate.png" and the winner line (the online game's animation). */
  extraPicture?: ReactNode;
  /** A 12-pixel gap under the winner line as well (the local game has one). */
  gapBelowWinner?: boolean;
  onPlayAgain: () => void;
}

const bold = { fontFamily: 'roboto_reg, sans-serif', fontWeight: 700, color: '#FFFFFF' } as const;

/** The checkmate dialog of both games: "CHECK MATE!", the pictures, the winner line and "Play Again". */
export function CheckmateDialog({
  winnerText,
  extraPicture,
  gapBelowWinner,
  onPlayAgain,
}: CheckmateDialogProps) {
  const id = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-winner`}
      style={{
        background: '#7FA751',
        borderRadius: 20,
        padding: '20px 24px 12px',
        width: 'min(300px, calc(100vw - 48px))',
        boxShadow: '0 10px 30px rgba(0, 0, 0, 0.4)',
      }}
    >
      <h2 id={`${id}-title`} style={{ ...bold, fontSize: 20, margin: 0, textAlign: 'center' }}>
        CHECK MATE!
      </h2>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 16, gap: 12 }}>
        <AssetImage src="Assets/checkmate.png" width="100%" height="auto" style={{ maxWidth: 220 }} />
        {extraPicture}
        <p id={`${id}-winner`} style={{ ...bold, fontSize: 18, margin: 0, textAlign: 'center' }}>
          {winnerText}
        </p>
        {/* With the column's gap, an empty line gives the gap under the winner line. */}
        {gapBelowWinner && <div style={{ height: 0 }} />}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          onClick={onPlayAgain}
          style={{
            ...bold,
            fontSize: 14,
            background: 'transparent',
            border: 'none',
            borderRadius: 8,
            padding: '10px 12px',
            cursor: 'pointer',
          }}
        >
          Play Again
        </button>
      </div>
    </div>
  );
}
