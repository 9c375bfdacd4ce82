import { describe, expect, it } from 'vitest';
import { safeHref } from '../../../renderer/helpers/safe-link.js';

describe('links built from snapshot data', () => {
  it.each([
    ['https://x.com/cats/status/1234567890', 'https://x.com/cats/status/1234567890'],
    ['https://www.instagram.com/p/Cx1/', 'https://www.instagram.com/p/Cx1/'],
    ['https://www.threads.net/@cats/post/1', 'https://www.threads.net/@cats/post/1'],
    ['https://www.facebook.com/cats/posts/1', 'https://www.facebook.com/cats/posts/1'],
    ['HTTPS://X.COM/cats', 'https://x.com/cats'],
    ['http://x.com/cats', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['https://x.com.evil.example/cats', undefined],
    ['https://evil.example/?x.com', undefined],
    ['https://user:pass@x.com/cats', undefined],
    ['https://x.com:8443/cats', undefined],
    ['https://x.com./cats', undefined],
    ['//x.com/cats', undefined],
    ['/cats', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('%j gets href %j', (address, href) => {
    expect(safeHref(address)).toBe(href);
  });
});
