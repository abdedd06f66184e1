import type { ChessPieceType } from './ChessPieceType';

/**
 * One piece. Never changed after it is made: a move carries the same object to its new square, and
 * pieces are told apart by kind and colour only (never compared as values).
 */
export class ChessPiece {
  readonly imagePath: string;

  constructor(
    readonly type: ChessPieceType,
    readonly isWhite: boolean,
  ) {
    this.imagePath = type.imagePath;
    Object.freeze(this);
  }
}
