/**
 * The user's text size. The app's sizes of text are in rem, so in a browser they follow its default font size with
 * nothing to do here. Inside the Android and iOS apps the web view does not follow the system's text size by itself:
 * Capacitor's TextZoom plugin reads the system's size, and the web view's text is zoomed to it, at start and each
 * time the app comes back to the front (the user may have changed the setting meanwhile).
 */
import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';
import { Logger } from './log';
import { isNativePlatform } from './platform';

/** What the app uses of the TextZoom plugin. */
export interface TextZoomApi {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/** What the app uses of the App plugin: the app coming back to the front. */
export interface ResumeEvents {
  addListener(event: 'resume', listener: () => void): Promise<unknown>;
}

/**
 * Zooms the web view's text to the system's text size now and after each resume. A size that cannot be read, or
 * reads as no size at all, leaves the zoom as it is.
 */
export async function followSystemTextSize(zoom: TextZoomApi, app: ResumeEvents): Promise<void> {
  const log = new Logger();
  const follow = async () => {
    try {
      const { value } = await zoom.getPreferred();
      if (!Number.isFinite(value) || value <= 0) return;
      await zoom.set({ value });
    } catch (error) {
      log.w(`The system's text size was not followed: ${String(error)}`);
    }
  };
  await app.addListener('resume', () => void follow()).catch(() => undefined);
  await follow();
}

/** Follows the user's text size: on a device through the plugin, in a browser by the page's own rem sizes. */
export function followTextSize(): void {
  if (isNativePlatform()) void followSystemTextSize(TextZoom, App);
}
