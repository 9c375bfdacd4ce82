// Scrolls a listing page down by most of a screen, so that the page loads more.
export const SCROLL_PAGE = 'window.scrollBy(0, Math.max(700, 0.9 * window.innerHeight))';
