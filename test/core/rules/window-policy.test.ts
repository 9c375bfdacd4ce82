/*
 * Reads the renderer's HTML page as raw text and checks its markup, then checks the content policy
 * string built from a media store origin and a back end origin. The two halves meet in one test:
 * the policy written into the page must equal the one built from the default origins. The page is
 * read once while the module loads, so a missing file fails the whole suite instead of a single
 * test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORIGINS } from '../../../core/rules/origins.js';
import { windowContentPolicy } from '../../../core/rules/window-policy.js';

const page = readFileSync(resolve(import.meta.dirname, '../../../renderer/index.html'), 'utf8');

/**
 * Turns "img-src 'self' data:" into the key img-src with the list ["'self'", 'data:']. Order is
 * kept for names and values, so the tests below pin both. A trailing semicolon would add an entry
 * with an empty name and break the exact key list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((directive) => directive.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values]));
}

describe('the window page', () => {
  it('declares its language, title, viewport, one script and nothing in its body but the mount element', () => {
    expect(page).toMatch(/<html lang="zh-Hant">/);
    expect(page).toMatch(/<meta charset="utf-8" \/>/);
    expect(page).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1\.0" \/>/);
    expect(page).toMatch(/<title>塔維諾瓦里<\/title>/);
    expect(page.match(/<script\b/g)).toHaveLength(1);
    expect(page).toMatch(/<script type="module" src="\.\/main\.ts"><\/script>\s*<\/head>/);
    expect(page).toMatch(/<body>\s*<div id="app"><\/div>\s*<\/body>/);
  });

  it('ships with the policy of the shipped origins, which a run writes over with its own', () => {
    // The capture runs to the next double quote. If the tag is missing or its attributes change
    // order, the result is undefined and the comparison fails.
    const shipped = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(page)?.[1];
    expect(shipped).toBe(windowContentPolicy(DEFAULT_ORIGINS));
  });
});

describe('the window content policy', () => {
  // Both fields hold the same origin, so the lists below can show that it is named once, not
  // twice.
  const stand_in = { mediaStore: 'https://127.0.0.1:4100', backend: 'https://127.0.0.1:4100' };

  it('names the run\'s media store and back end for images and media, once each', () => {
    const policy = directives(windowContentPolicy(stand_in));
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'https://pbs.twimg.com', 'https://127.0.0.1:4100', 'https://*.cdninstagram.com', 'https://*.fbcdn.net']);
    expect(policy.get('media-src')).toEqual(['https://127.0.0.1:4100', 'https://video.twimg.com', 'https://*.cdninstagram.com', 'https://*.fbcdn.net']);
  });

  it('lets the page run only its own script, reach only its own origin and embed nothing', () => {
    const policy = directives(windowContentPolicy(DEFAULT_ORIGINS));
    expect([...policy.keys()]).toEqual([
      'default-src', 'script-src', 'style-src', 'img-src', 'media-src', 'connect-src', 'object-src', 'frame-src', 'base-uri', 'form-action',
    ]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    for (const name of ['object-src', 'frame-src', 'base-uri', 'form-action']) expect(policy.get(name)).toEqual(["'none'"]);
  });

  it.each([
    ['a semicolon that would start a directive', 'https://a;script-src.example'],
    ['a quote that would end the page\'s attribute', 'https://a"b.example'],
    ['a path', 'https://media.example/objects'],
    ['a wildcard', 'https://*.example'],
    ['nothing', ''],
  ])('refuses an origin with %s', (_name, origin) => {
    // One field is spoiled at a time while the other stays valid, so the message must name the
    // field at fault.
    expect(() => windowContentPolicy({ ...stand_in, mediaStore: origin })).toThrow(/mediaStore cannot be named/);
    expect(() => windowContentPolicy({ ...stand_in, backend: origin })).toThrow(/backend cannot be named/);
  });
});
