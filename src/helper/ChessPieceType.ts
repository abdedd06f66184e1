/** Member names of `ChessPieceType`, as the board encoding of a game room stores them. */
export type ChessPieceTypeName = 'pawn' | 'rook' | 'knight' | 'bishop' | 'queen' | 'king';

/**
 * The six piece kinds, in a fixed order (`index` 0 = pawn … 5 = king). Members are singletons, so
 * kinds compare with `===`. Both colours share one image; the colour is applied when drawn.
 */
export class ChessPieceType {
  static readonly pawn = new ChessPieceType(0, 'pawn');
  static readonly rook = new ChessPieceType(1, 'rook');
  static readonly knight = new ChessPieceType(2, 'knight');
  static readonly bishop = new ChessPieceType(3, 'bishop');
  static readonly queen = new ChessPieceType(4, 'queen');
  static readonly king = new ChessPieceType(5, 'king');

  /** All members in index order. */
  static readonly values: readonly ChessPieceType[] = Object.freeze([
    ChessPieceType.pawn,
    ChessPieceType.rook,
    ChessPieceType.knight,
    ChessPieceType.bishop,
    ChessPieceType.queen,
    ChessPieceType.king,
  ]);

  /** "Assets/<name>.png". */
  readonly imagePath: string;

  private constructor(
    readonly index: number,
    readonly name: ChessPieceTypeName,
  ) {
    this.imagePath = `Assets/${name}.png`;
    Object.freeze(this);
  }

  /** The member for a stored member name ("queen"), or undefined for any other text. */
  static byName(name: string): ChessPieceType | undefined {
    return ChessPieceType.values.find((t) => t.name === name);
  }

  toString(): string {
    return `ChessPieceType.${this.name}`;
  }
}
