/*
 * Checks that `webPageUrl` resolves a path against a base and that `isWebPagesAddress` judges an
 * address by its parsed origin and its credentials. The base is passed in each call, so the
 * results do not depend on the app's config.
 */
import { describe, expect, it } from 'vitest';
import { isWebPagesAddress, webPageUrl } from './web-pages';

const SITE = 'https://pages.example.com';

describe('web-pages site addresses', () => {
  it('joins a path to the site', () => {
    expect(webPageUrl('/tovami/privacy.html', SITE)).toBe('https://pages.example.com/tovami/privacy.html');
    expect(webPageUrl('/tovami/user.html', 'http://127.0.0.1:4100')).toBe('http://127.0.0.1:4100/tovami/user.html');
  });

  // Scheme and port are part of an origin, so http and :8443 fail. The `user:pw@` address has the
  // right origin and fails on its credentials alone; the bare path and the empty string make `new
  // URL` throw.
  it.each([
    { url: 'https://pages.example.com/tovami/privacy.html', allowed: true },
    { url: 'https://pages.example.com/other?x=1#y', allowed: true },
    { url: 'http://pages.example.com/tovami/privacy.html', allowed: false },
    { url: 'https://pages.example.com:8443/tovami/privacy.html', allowed: false },
    { url: 'https://pages.example.com.evil.test/tovami/privacy.html', allowed: false },
    { url: 'https://evil.test/?https://pages.example.com/', allowed: false },
    { url: 'https://user:pw@pages.example.com/tovami/privacy.html', allowed: false },
    { url: 'javascript:alert(1)', allowed: false },
    { url: 'data:text/html,<p>x</p>', allowed: false },
    { url: '/tovami/privacy.html', allowed: false },
    { url: '', allowed: false },
  ])('$url → $allowed', ({ url, allowed }) => {
    expect(isWebPagesAddress(url, SITE)).toBe(allowed);
  });
});
