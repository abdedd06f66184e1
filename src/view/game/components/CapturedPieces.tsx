import type { CSSProperties } from 'react';
import type { ChessPiece } from './ChessPiece';
import { DeadPiece } from './DeadPiece';

export interface CapturedPiecesProps {
  pieces: readonly ChessPiece[];
  /** The colour of the band's pieces (each band holds one colour). */
  isWhite: boolean;
  label: string;
}

/** One band of captured pieces: rows of 8 square cells in capture order, scrolled when they do not fit. */
export function CapturedPieces({ pieces, isWhite, label }: CapturedPiecesProps) {
  return (
    <section aria-label={label} style={band}>
      <div style={grid}>
        {pieces.map((piece, i) => (
          <div key={i} style={{ aspectRatio: '1', padding: 4 }}>
            <DeadPiece imagePath={piece.imagePath} isWhite={isWhite} />
          </div>
        ))}
      </div>
    </section>
  );
}

const band: CSSProperties = { flex: '1 1 0', minHeight: 0, overflowY: 'auto' };
const grid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)' };
