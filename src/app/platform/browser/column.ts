/** The widest the app column gets (the stylesheet's --nv-column); wider windows centre it. */
export const APP_COLUMN_MAX_WIDTH = 480;
