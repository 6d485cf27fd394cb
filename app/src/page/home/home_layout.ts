// The home list's fixed measures, shared with the new-user overlay, which draws its copy of the
// first card exactly over the real one.

/** The header (title row and category pills) below the status bar. */
export const HOME_HEADER_HEIGHT = 124;
/** The grid's padding above its first row. */
export const HOME_GRID_TOP = 12;
/** The grid's padding on either side. */
export const HOME_GRID_SIDE = 20;

/** The top of the first card, from the top of the screen, below a status bar of `insetTop`. */
export const firstCardTop = (insetTop: number) => insetTop + HOME_HEADER_HEIGHT + HOME_GRID_TOP;
