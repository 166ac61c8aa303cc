import { openExternalUrl } from '../platform/index.ts';

/** Web links open outside the app's own view; blob and data links are left alone. */
export function installExternalLinkInterceptor(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a');
    if (!link || !link.hasAttribute('href')) return;
    let url: URL;
    try {
      url = new URL(link.href, location.href);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    event.preventDefault();
    void openExternalUrl(url.href);
  });
}
