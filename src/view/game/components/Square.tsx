import { SquareCell, type SquareCellProps } from './SquareCell';

export interface SquareProps extends Omit<SquareCellProps, 'rotation'> {
  /** True when the viewer of this board plays White. */
  isPlayerWhite: boolean;
}

/**
 * The turn of a square for the player with Black. The online screen turns its whole board by
 * +3.15 rad for that player, so the pieces stand upright again (3.15, not π: as the boards have it).
 */
export const BLACK_VIEW_SQUARE_TURN = -3.15;

/** One square of the online board. */
export function Square({ isPlayerWhite, ...cell }: SquareProps) {
  return <SquareCell {...cell} rotation={isPlayerWhite ? undefined : BLACK_VIEW_SQUARE_TURN} />;
}
