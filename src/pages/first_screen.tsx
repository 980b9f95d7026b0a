import type { ScreenBuilder } from '../platform/navigation/navigation';
import { SplashPage } from './splash/splash_page';

/** The screen the app opens on. */
export const firstScreen: ScreenBuilder = (screen) => <SplashPage screen={screen} />;
