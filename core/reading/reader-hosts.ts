// The platform hosts as the readers use them, taken from the one host table.
// Page scripts cannot import, so these values are passed into them as literals.
import { PLATFORM_HOSTS } from '../rules/hosts.js';

const { x, instagram } = PLATFORM_HOSTS;

export const X_WEB_HOST = x.web;
export const X_WEB_ORIGIN = `https://${x.web}`;
/** X's current host with and without www, then the same for its former name. */
export const X_WEB_HOSTS: readonly string[] = [x.web, x.www, x.former, x.formerWww];
/** The hosts on which an X page can show a logged-in account. */
export const X_CURRENT_HOSTS: readonly string[] = [x.web, x.www];
export const X_IMAGE_HOST = x.image;
export const X_VIDEO_HOST = x.video;
export const X_SHORT_LINK_HOST = x.shortLink;
/** Appears in the frame address of X's captcha; matched in lower case. */
export const X_CAPTCHA_PROVIDER = x.captchaProvider;

export const INSTAGRAM_WWW_HOST = instagram.www;
export const INSTAGRAM_WEB_HOSTS: readonly string[] = [instagram.web, instagram.www];
