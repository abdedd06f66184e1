import { Silhouette } from '../../../res/AssetImage';
import { ChessPieceType } from './ChessPieceType';

export interface DeadPieceProps {
  imagePath: string;
  isWhite: boolean;
}

/** One captured piece: a light grey silhouette for White, dark grey for Black. */
export function DeadPiece({ imagePath, isWhite }: DeadPieceProps) {
  const kind = ChessPieceType.values.find((t) => t.imagePath === imagePath);
  const label = `${isWhite ? 'white' : 'black'} ${kind ? kind.name : 'piece'}`;
  return <Silhouette src={imagePath} color={isWhite ? '#BDBDBD' : '#424242'} label={label} />;
}
