/*
 * Checks address allow-lists for navigation, media, avatars and platform sign-in against tables of
 * addresses and expected verdicts. The first block runs one set of spoilings and one set of
 * non-addresses through the four string-taking lists, and later blocks pin what each list accepts
 * by itself. Media and avatar checks also receive a set of configured origins, so the same address
 * can be allowed under one set and refused under another. The predicates are called directly and
 * must answer with a boolean, even for input that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORIGINS, type AppOrigins } from '../../../core/rules/origins.js';
import {
  avatarUrlAllowed,
  mediaUrlAllowed,
  navigationAllowed,
  platformOAuthUrlAllowed,
  xMediaImageUrlAllowed,
} from '../../../core/rules/url-policy.js';

/**
 * The four hosts differ, so a verdict shows which origin was matched: the media host serves
 * avatars too, while an image on the website host is refused.
 */
const ORIGINS: AppOrigins = {
  backend: 'https://backend.example.test',
  website: 'https://www.example.test',
  mediaStore: 'https://media.example.test',
  downloadHost: 'https://downloads.example.test',
};
/**
 * The origins share one host and scheme and differ only in port, so comparing host names alone
 * would mix them up.
 */
const SANDBOX: AppOrigins = {
  backend: 'http://127.0.0.1:54321',
  website: 'http://127.0.0.1:5173',
  mediaStore: 'http://127.0.0.1:54400',
  downloadHost: 'http://127.0.0.1:54500',
};

/**
 * Takes unknown so that the tables can pass numbers, null and records without casts.
 */
const media = (address: unknown) => mediaUrlAllowed(address, ORIGINS);
const avatar = (address: unknown) => avatarUrlAllowed(address, ORIGINS);

describe('common rules of every allow-list', () => {
  // Each row: an address every list would take, then ways of spoiling it.
  const allowedByAll: Array<[string, (a: string) => boolean]> = [
    ['https://x.com/home', (a) => navigationAllowed('x', a)],
    ['https://video.twimg.com/ext_tw_video/1/pu/vid/720x1280/a.mp4', media],
    ['https://pbs.twimg.com/profile_images/1/a.jpg', avatar],
    ['https://x.com/i/oauth2/authorize?client_id=1', (a) => platformOAuthUrlAllowed('x', a)],
  ];
  it.each(allowedByAll)('%s is allowed, spoiled forms are refused', (address, allowed) => {
    // The unspoiled address has to pass first; otherwise the refusals below would prove nothing.
    expect(allowed(address)).toBe(true);
    const url = new URL(address);
    expect(allowed(address.replace('https://', 'http://'))).toBe(false);
    // Credentials leave the parsed host unchanged, so a check of the host alone would still accept
    // this address and the next one.
    expect(allowed(address.replace('https://', 'https://someone@'))).toBe(false);
    expect(allowed(address.replace('https://', 'https://someone:pw@'))).toBe(false);
    // None of these addresses names a port, so the host is replaced by, for example, x.com:8443.
    expect(allowed(address.replace(url.host, `${url.host}:8443`))).toBe(false);
    // 443 is the default port of https and the URL parser drops it, which leaves the same address
    // as before.
    expect(allowed(address.replace(url.host, `${url.host}:443`))).toBe(true);
  });

  // A string such as x.com/home has no scheme and makes new URL throw. The calls below are not
  // wrapped, so an escaping exception fails the test.
  it.each([undefined, null, 42, {}, '', 'x.com/home', '//x.com/home', 'https://', 'not an address'])(
    '%p is refused without throwing',
    (value) => {
      expect(navigationAllowed('x', value)).toBe(false);
      expect(media(value)).toBe(false);
      expect(avatar(value)).toBe(false);
      expect(platformOAuthUrlAllowed('x', value)).toBe(false);
    },
  );
});

describe('navigationAllowed', () => {
  it.each([
    ['x', 'https://x.com/someone', true],
    ['x', 'https://www.x.com/', true],
    ['x', 'https://twitter.com/i/flow/login', true],
    ['x', 'https://www.twitter.com/', true],
    ['x', 'https://mobile.x.com/', false],
    ['x', 'https://instagram.com/', false],
    ['x', 'https://accounts.google.com/o/oauth2/auth', true],
    ['instagram', 'https://instagram.com/p/abc/', true],
    ['instagram', 'https://www.instagram.com/accounts/login/', true],
    ['instagram', 'https://accountscenter.instagram.com/', true],
    ['instagram', 'https://x.com/', false],
    ['instagram', 'https://evil.instagram.com/', false],
    ['instagram', 'https://accounts.google.com/', true],
    ['facebook', 'https://accounts.google.com/', true],
    ['facebook', 'https://x.com/', false],
    [undefined, 'https://instagram.com/', false],
  ])('%s → %s: %s', (platform, address, allowed) => {
    expect(navigationAllowed(platform, address)).toBe(allowed);
  });
});

describe('mediaUrlAllowed and xMediaImageUrlAllowed', () => {
  // The URL parser resolves the dot segments, so norvaly-originals/../avatars/a.jpg is really a
  // path under avatars and is refused like the row before it. Image names pass at 8 and 80
  // characters and fail at 4 and 81. The fbcdn.net rows need a match on whole host labels:
  // a.b.fbcdn.net passes, while evilfbcdn.net merely ends in the same letters.
  it.each([
    ['https://media.example.test/objects/anything?exp=1', true],
    ['https://backend.example.test/storage/v1/object/sign/norvaly-originals/a/b.mp4?token=t', true],
    ['https://backend.example.test/storage/v1/object/sign/avatars/a.jpg?token=t', false],
    ['https://backend.example.test/storage/v1/object/sign/norvaly-originals/../avatars/a.jpg', false],
    ['https://backend.example.test/functions/v1/shops', false],
    ['https://video.twimg.com/amplify_video/1/vid/a.mp4?tag=1', true],
    ['https://pbs.twimg.com/media/AbCd_-12?format=jpg&name=orig', true],
    ['https://pbs.twimg.com/media/AbCd_-12.png', true],
    ['https://pbs.twimg.com/media/AbCd_-12.webp?name=', true],
    ['https://pbs.twimg.com/media/AbCd?format=jpg', false],
    ['https://pbs.twimg.com/media/AbCd_-12.gif', false],
    ['https://pbs.twimg.com/media/AbCd_-12.JPG', false],
    ['https://pbs.twimg.com/media/AbCd_-12/extra', false],
    [`https://pbs.twimg.com/media/${'a'.repeat(80)}`, true],
    [`https://pbs.twimg.com/media/${'a'.repeat(81)}`, false],
    ['https://pbs.twimg.com/media/AbCd_-12?format=jpg&format=png', false],
    ['https://pbs.twimg.com/media/AbCd_-12?name=thumb', false],
    ['https://pbs.twimg.com/media/AbCd_-12?format=gif', false],
    ['https://pbs.twimg.com/media/AbCd_-12?format=jpg&size=1', false],
    ['https://pbs.twimg.com/media/AbCd_-12?format=jpg#x', false],
    ['https://pbs.twimg.com/media/AbCd_-12#', false],
    ['https://pbs.twimg.com/profile_images/1/a.jpg', false],
    ['https://scontent.cdninstagram.com/v/t51/a.jpg', true],
    ['https://a.b.fbcdn.net/v/a.mp4', true],
    ['https://fbcdn.net/v/a.mp4', true],
    ['https://evilfbcdn.net/v/a.mp4', false],
    ['https://notcdninstagram.com/a.jpg', false],
    ['https://cdninstagram.com.evil.test/a.jpg', false],
  ])('%s → %s', (address, allowed) => {
    // An address ending in a bare # has an empty hash property once parsed, so refusing that row
    // takes more than testing hash for content.
    expect(media(address)).toBe(allowed);
  });

  it('the configured origins are the only media store and back end trusted', () => {
    const original = 'https://backend.example.test/storage/v1/object/sign/norvaly-originals/a.mp4';
    // Only the back end differs from ORIGINS here, so the refusal shows that the host comes from
    // the argument.
    expect(mediaUrlAllowed(original, { ...ORIGINS, backend: 'https://other.example.test' })).toBe(false);
    expect(mediaUrlAllowed('https://media.example.test/a', DEFAULT_ORIGINS)).toBe(false);
  });

  it('local stand-ins on loopback match by exact origin, port included', () => {
    expect(mediaUrlAllowed('http://127.0.0.1:54400/objects/a', SANDBOX)).toBe(true);
    // One port above the configured media store, which is enough to make it another origin.
    expect(mediaUrlAllowed('http://127.0.0.1:54401/objects/a', SANDBOX)).toBe(false);
    // The origin property of a URL leaves out credentials, so they need a check besides the origin
    // comparison.
    expect(mediaUrlAllowed('http://u:p@127.0.0.1:54400/objects/a', SANDBOX)).toBe(false);
    // The avatar list accepts a signed object outside norvaly-originals, which the media list
    // refuses.
    expect(avatarUrlAllowed('http://127.0.0.1:54321/storage/v1/object/sign/a/b.jpg', SANDBOX)).toBe(true);
  });

  it('xMediaImageUrlAllowed refuses anything that is not a parsed address', () => {
    expect(xMediaImageUrlAllowed(new URL('https://pbs.twimg.com/media/AbCd_-12'))).toBe(true);
    // The cast gets a string past the type checker; the same address passed as a URL in the line
    // above.
    expect(xMediaImageUrlAllowed('https://pbs.twimg.com/media/AbCd_-12' as unknown as URL)).toBe(false);
    expect(xMediaImageUrlAllowed(null as unknown as URL)).toBe(false);
  });
});

describe('avatarUrlAllowed', () => {
  // Host and path count together: pbs.twimg.com passes with profile_images but not with media, and
  // video.twimg.com fails even with profile_images. On the back end, signed objects pass and
  // public ones do not.
  it.each([
    ['https://pbs.twimg.com/profile_images/123/me_normal.jpg', true],
    ['https://pbs.twimg.com/media/AbCd_-12?format=jpg', false],
    ['https://video.twimg.com/profile_images/1/a.jpg', false],
    ['https://instagram.fxyz1-1.fna.fbcdn.net/v/a.jpg', true],
    ['https://scontent.cdninstagram.com/a.jpg', true],
    ['https://xfbcdn.net/a.jpg', false],
    ['https://media.example.test/previews/a.jpg', true],
    ['https://backend.example.test/storage/v1/object/sign/avatars/a.jpg?token=t', true],
    ['https://backend.example.test/storage/v1/object/public/avatars/a.jpg', false],
    ['https://www.example.test/logo.png', false],
  ])('%s → %s', (address, allowed) => {
    expect(avatar(address)).toBe(allowed);
  });
});

describe('platformOAuthUrlAllowed', () => {
  // Paths must match to the end, so a trailing slash is refused, while the query is free. A
  // fragment is refused, even a bare #. The Facebook dialog needs a version with two numbers:
  // v21.0 passes and v21 does not. The instagram platform may use that dialog too, but facebook
  // may not use the Instagram page.
  it.each([
    ['x', 'https://x.com/i/oauth2/authorize?response_type=code&state=s', true],
    ['x', 'https://www.x.com/i/oauth2/authorize', false],
    ['x', 'https://twitter.com/i/oauth2/authorize', false],
    ['x', 'https://x.com/i/oauth2/authorize/', false],
    ['x', 'https://x.com/i/oauth2/authorize#frag', false],
    ['x', 'https://x.com/i/oauth2/authorize#', false],
    ['threads', 'https://threads.net/oauth/authorize?client_id=1', true],
    ['threads', 'https://www.threads.net/oauth/authorize', true],
    ['threads', 'https://threads.net/oauth/authorize/x', false],
    ['instagram', 'https://www.instagram.com/oauth/authorize?client_id=1', true],
    ['instagram', 'https://instagram.com/oauth/authorize', false],
    ['instagram', 'https://www.facebook.com/v19.0/dialog/oauth?client_id=1', true],
    ['instagram', 'https://www.facebook.com/v123.45/dialog/oauth', true],
    ['facebook', 'https://www.facebook.com/v21.0/dialog/oauth?client_id=1', true],
    ['facebook', 'https://www.facebook.com/v21/dialog/oauth', false],
    ['facebook', 'https://www.facebook.com/v21.0/dialog/oauth/', false],
    ['facebook', 'https://www.facebook.com/dialog/oauth', false],
    ['facebook', 'https://www.facebook.com/v21.0/dialog/oauth#_=_', false],
    ['facebook', 'https://facebook.com/v21.0/dialog/oauth', false],
    ['facebook', 'https://www.instagram.com/oauth/authorize', false],
    ['sovla', 'https://www.facebook.com/v21.0/dialog/oauth', false],
    [null, 'https://x.com/i/oauth2/authorize', false],
  ])('%s: %s → %s', (platform, address, allowed) => {
    expect(platformOAuthUrlAllowed(platform, address)).toBe(allowed);
  });
});
