/** A faint dark outline that keeps white pieces readable on the cream squares. */
export const DARK_OUTLINE = 'drop-shadow(0 0 1px rgba(0, 0, 0, 0.7))';
/** Its light twin, for the dark grey captured black pieces on the dark screen background. */
export const LIGHT_OUTLINE = 'drop-shadow(0 0 1px rgba(255, 255, 255, 0.75)) drop-shadow(0 0 0.5px #FFFFFF)';
