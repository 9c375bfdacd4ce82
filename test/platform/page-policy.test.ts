/*
 * Checks that withPagePolicy swaps the content of a page's single policy tag for a run's policy,
 * and throws when the page or the policy does not allow that.
 */
import { describe, expect, it } from 'vitest';
import { withPagePolicy } from '../../platform/page-policy.js';

const PAGE = `<!doctype html><html><head>
<meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src https://media.example" />
<title>t</title></head><body><div id="app"></div></body></html>`;

describe('writing a run\'s policy into the page', () => {
  it('replaces the page\'s policy and leaves the rest as it was', () => {
    const written = withPagePolicy(PAGE, "default-src 'self'; img-src https://127.0.0.1:4100");
    expect(written).toBe(PAGE.replace('https://media.example', 'https://127.0.0.1:4100'));
  });

  it('writes replacement patterns of the policy as they are', () => {
    // In a replacement string of String.replace, $$, $1 and $' have special meanings; $$ would
    // shrink to one dollar sign.
    expect(withPagePolicy(PAGE, "img-src $$ $1 $'")).toContain(`content="img-src $$ $1 $'"`);
  });

  it.each([
    ['no policy', PAGE.replace(/<meta http-equiv[^>]*>/, '')],
    ['two policies', PAGE.replace('<title>', `<meta http-equiv="Content-Security-Policy" content="default-src *" /><title>`)],
  ])('refuses a page with %s', (_name, page) => {
    expect(() => withPagePolicy(page, "default-src 'self'")).toThrow(/content security polic/);
  });

  // These characters could end the attribute or be read as markup or an entity, so they are
  // refused, not escaped.
  it.each([['"'], ['<'], ['>'], ['&']])('refuses a policy holding %s', (character) => {
    expect(() => withPagePolicy(PAGE, `default-src 'self' ${character}`)).toThrow(/cannot carry/);
  });
});
