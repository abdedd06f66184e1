export { ChessPieceType, type ChessPieceTypeName } from '../../../helper/ChessPieceType';
