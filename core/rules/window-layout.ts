// Two numbers the window's style sheet and the main process share: a reading
// account's view is laid right of the sidebar and below the header, so the
// sheet's sidebar width and header height must be these values.
// Pure: no Node module, no shell.

/** The window's sidebar, fixed to the left edge, in CSS pixels. */
export const SIDEBAR_WIDTH = 240;

/** The window's sticky header at the top of the content, in CSS pixels. */
export const HEADER_HEIGHT = 114;
