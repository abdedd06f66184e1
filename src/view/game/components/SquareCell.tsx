import { Silhouette } from '../../../res/AssetImage';
import { ChessColor } from '../../../res/ChessColor';
import type { ChessPiece } from './ChessPiece';
import { DARK_OUTLINE } from './pieceOutline';
import { squareLabel } from './squareLabel';

export const SELECTED_COLOR = '#4CAF50';
export const VALID_MOVE_COLOR = '#81C784';
/** Inset of a valid-target box inside its cell, so the screen background shows around it. */
const TARGET_INSET = 8;

export interface SquareCellProps {
  /** The model square this cell shows; it names the button. */
  row: number;
  col: number;
  /** True when row + column is even. */
  isWhite: boolean;
  piece: ChessPiece | null;
  isSelected: boolean;
  isValidMove: boolean;
  /** A tap on this square is on its way to the backend (the online board). */
  isPending?: boolean;
  onTap: () => void;
  /** Turn of the box and its piece about the cell's centre, in radians. */
  rotation?: number;
}

export function squareFill(isSelected: boolean, isValidMove: boolean, isWhite: boolean): string {
  if (isSelected) return SELECTED_COLOR;
  if (isValidMove) return VALID_MOVE_COLOR;
  return isWhite ? ChessColor.foregroundColor : ChessColor.backgroundColor;
}

/** One board square as a button: the drawing shared by the local and the online board. */
export function SquareCell({
  row,
  col,
  isWhite,
  piece,
  isSelected,
  isValidMove,
  isPending = false,
  onTap,
  rotation,
}: SquareCellProps) {
  return (
    <button
      type="button"
      aria-label={squareLabel(row, col, piece, isValidMove)}
      aria-pressed={isSelected}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        padding: isValidMove ? TARGET_INSET : 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <span
        data-square-box=""
        className={isPending ? 'pending-tap' : undefined}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          padding: '8%',
          backgroundColor: squareFill(isSelected, isValidMove, isWhite),
          transform: rotation ? `rotate(${rotation}rad)` : undefined,
        }}
      >
        {piece && (
          // The outline sits on a wrapper: a filter on the masked element itself would be masked away.
          <span
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              filter: piece.isWhite ? DARK_OUTLINE : undefined,
            }}
          >
            <Silhouette src={piece.imagePath} color={piece.isWhite ? '#FFFFFF' : '#000000'} />
          </span>
        )}
      </span>
    </button>
  );
}
