// The one table of platform hosts. The navigation, media, picture and
// authorisation allow-lists and the source-address parser all read their hosts
// from here, so a platform moving a domain is a change in one place.
// Pure: no Node module, no shell; the window imports it too.

export const PLATFORM_HOSTS = Object.freeze({
  google: Object.freeze({
    /** Google's account sign-in host, reachable from every reading account. */
    signIn: 'accounts.google.com',
  }),
  x: Object.freeze({
    web: 'x.com',
    www: 'www.x.com',
    mobile: 'mobile.x.com',
    former: 'twitter.com',
    formerWww: 'www.twitter.com',
    formerMobile: 'mobile.twitter.com',
    video: 'video.twimg.com',
    image: 'pbs.twimg.com',
    shortLink: 't.co',
    /** Not a host: the word that X's captcha frame addresses carry. */
    captchaProvider: 'arkoselabs',
  }),
  instagram: Object.freeze({
    web: 'instagram.com',
    www: 'www.instagram.com',
    mobile: 'm.instagram.com',
    accountCentre: 'accountscenter.instagram.com',
    /** Media CDN domain; any subdomain of it also serves media. */
    cdn: 'cdninstagram.com',
  }),
  facebook: Object.freeze({
    www: 'www.facebook.com',
    /** Media CDN domain; any subdomain of it also serves media. */
    cdn: 'fbcdn.net',
  }),
  threads: Object.freeze({
    web: 'threads.net',
    www: 'www.threads.net',
  }),
});

export type PlatformHosts = typeof PLATFORM_HOSTS;
