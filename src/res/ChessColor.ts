/** The two square colours of every board. */
export const ChessColor = {
  /** Squares whose row + column is even, the corner (0, 0) among them. */
  foregroundColor: '#79995C',
  /** Squares whose row + column is odd. */
  backgroundColor: '#EFEAD4',
} as const;
