import type { ScreenBuilder } from '../platform/navigation';
import { SplashPage } from './splash_page';

/** The screen the app opens on. */
export const firstScreen: ScreenBuilder = (screen) => <SplashPage screen={screen} />;
