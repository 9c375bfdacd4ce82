// The platform hosts the readers need, in one place so that the readers and
// the page scripts agree. Page scripts cannot import, so these values are
// passed into them as literals.

export const X_WEB_HOST = 'x.com';
export const X_WEB_ORIGIN = `https://${X_WEB_HOST}`;
/** X's current host with and without www, then the same for its former name. */
export const X_WEB_HOSTS: readonly string[] = ['x.com', 'www.x.com', 'twitter.com', 'www.twitter.com'];
/** The hosts on which an X page can show a logged-in account. */
export const X_CURRENT_HOSTS: readonly string[] = ['x.com', 'www.x.com'];
export const X_IMAGE_HOST = 'pbs.twimg.com';
export const X_VIDEO_HOST = 'video.twimg.com';
export const X_SHORT_LINK_HOST = 't.co';
/** Appears in the frame address of X's captcha; matched in lower case. */
export const X_CAPTCHA_PROVIDER = 'arkoselabs';

export const INSTAGRAM_WWW_HOST = 'www.instagram.com';
export const INSTAGRAM_WEB_HOSTS: readonly string[] = ['instagram.com', 'www.instagram.com'];
