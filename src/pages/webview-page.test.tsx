// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { ManualBackActionSource } from '../platform/back-button';
import { NavigatorHost } from '../platform/navigator';
import { WebViewPage } from './webview-page';

/**
 * WebViewPage calls `useNavigator`, so it is mounted as the initial screen of a real
 * NavigatorHost.
 */
const show = (url: string) =>
  render(
    <NavigatorHost
      initialScreen={<WebViewPage title="隐私政策" url={url} />}
      backSource={new ManualBackActionSource()}
      transitionMs={0}
    />,
  );

afterEach(cleanup);

describe('WebViewPage', () => {
  it('frames a page of the web-pages site under its title', () => {
    // Built from the config because the page checks its address against the configured base; a
    // fixed host could be refused.
    const url = `${config.webPagesBaseUrl}/tovami/privacy.html`;
    show(url);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('隐私政策');
    expect(screen.getByTitle('隐私政策').getAttribute('src')).toBe(url);
  });

  // These fail in different ways: a foreign origin, an address that parses but has an opaque
  // origin, and text that `new URL` cannot parse.
  it.each(['https://elsewhere.example/tovami/privacy.html', 'javascript:alert(1)', 'not an address'])(
    'refuses %s with a line in the frame’s place',
    (url) => {
      show(url);
      expect(screen.getByRole('alert').textContent).toBe('此页面地址不在本应用的网页站点上，已拒绝打开');
      expect(document.querySelector('iframe')).toBeNull();
    },
  );
});
