export { ChessPiece } from '../../../helper/ChessPiece';
