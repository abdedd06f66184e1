import { SquareCell, type SquareCellProps } from './SquareCell';

export type SquareBoardProps = Omit<SquareCellProps, 'rotation'>;

/** One square of the local board. */
export function SquareBoard(props: SquareBoardProps) {
  return <SquareCell {...props} />;
}
