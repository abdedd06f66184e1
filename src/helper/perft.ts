import { squareAt } from './BoardGrid';
import type { ChessGameHolder } from './ChessGameHolder';
import { ChessPieceType } from '../view/game/components/ChessPieceType';

/**
 * Size of the legal-move tree of the given depth from the holder's position, side to move =
 * `isWhiteTurn`. Legal moves come from the holder's rules; each move is played on the holder's board
 * as the holders play it (king positions kept) and undone, so the holder ends as it started.
 */
export function perft<T>(holder: ChessGameHolder<T>, depth: number): number {
  if (depth <= 0) return 1;
  const board = holder.board;
  const white = holder.isWhiteTurn;
  let nodes = 0;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const piece = board[r][c];
      if (piece === null || piece.isWhite !== white) continue;
      const moves = holder.calculateRealValidMoves(r, c, piece, true);
      if (depth === 1) {
        nodes += moves.length;
        continue;
      }
      const isKing = piece.type === ChessPieceType.king;
      for (const [tr, tc] of moves) {
        const taken = board[tr][tc];
        const savedKing = white ? holder.whiteKingPosition : holder.blackKingPosition;
        if (isKing) {
          if (white) holder.whiteKingPosition = squareAt(tr, tc);
          else holder.blackKingPosition = squareAt(tr, tc);
        }
        board[tr][tc] = piece;
        board[r][c] = null;
        holder.isWhiteTurn = !white;
        nodes += perft(holder, depth - 1);
        holder.isWhiteTurn = white;
        board[r][c] = piece;
        board[tr][tc] = taken;
        if (isKing) {
          if (white) holder.whiteKingPosition = savedKing;
          else holder.blackKingPosition = savedKing;
        }
      }
    }
  }
  return nodes;
}
