import { Silhouette } from '../../../res/AssetImage';
import { ChessPieceType } from './ChessPieceType';
import { LIGHT_OUTLINE } from './pieceOutline';

export interface DeadPieceProps {
  imagePath: string;
  isWhite: boolean;
}

/** One captured piece: a light grey silhouette for White, dark grey with a light outline for Black. */
export function DeadPiece({ imagePath, isWhite }: DeadPieceProps) {
  const kind = ChessPieceType.values.find((t) => t.imagePath === imagePath);
  const label = `${isWhite ? 'white' : 'black'} ${kind ? kind.name : 'piece'}`;
  if (isWhite) return <Silhouette src={imagePath} color="#BDBDBD" label={label} />;
  // The outline sits on a wrapper: a filter on the masked element itself would be masked away.
  return (
    <div style={{ width: '100%', height: '100%', filter: LIGHT_OUTLINE }}>
      <Silhouette src={imagePath} color="#424242" label={label} />
    </div>
  );
}
