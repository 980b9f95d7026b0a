/**
 * Opens an address outside the app: in the system browser on devices (Capacitor's Browser plugin, an in-app
 * browser tab the user closes to come back), in a new tab on the web. The app's own page is left as it is.
 */
import { Logger } from './log';
import { isNativePlatform } from './platform';

/** What the app uses of the Browser plugin; tests pass a fake. */
export interface SystemBrowser {
  open(options: { url: string }): Promise<void>;
}

/** What the app uses of the page's window on the web; tests pass a fake. */
export interface WindowOpener {
  open(url: string, target: string, features: string): unknown;
}

/**
 * Opens `url`. On a device the plugin's code is loaded at the first call, since no screen needs it before a link is
 * followed. A failure is logged and otherwise dropped: the link stays where it was, and nothing else changes.
 */
export async function openInBrowser(
  url: string,
  native: boolean = isNativePlatform(),
  browser: () => Promise<SystemBrowser> = systemBrowser,
  page: WindowOpener = window,
): Promise<void> {
  try {
    if (native) await (await browser()).open({ url });
    // No opener: the policy's page gets no handle on the app's window.
    else page.open(url, '_blank', 'noopener');
  } catch (error) {
    new Logger().w(`The page could not be opened: ${String(error)}`);
  }
}

async function systemBrowser(): Promise<SystemBrowser> {
  const { Browser } = await import('@capacitor/browser');
  return Browser;
}
