import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { initializeAds } from './platform/ads';
import { createBackIntegration } from './platform/navigation/back_action';
import { MessageBarView } from './platform/navigation/message_bar_view';
import { NavigationStack, type ScreenBuilder } from './platform/navigation/navigation';
import { NavigationView } from './platform/navigation/navigation_view';
import { registerServiceWorker } from './platform/offline/service_worker';
import { followTextSize } from './platform/device/text_size';
import { firstScreen } from './pages/first_screen';

/** The app's one navigation stack, owned by the root for the life of the app. */
const navigationStack: NavigationStack = new NavigationStack(createBackIntegration(() => navigationStack));

/**
 * The root: one navigation stack starting with the first screen, and the app-wide message bar. The look is the
 * toolkit's light Material theme on every platform; no dark palette is loaded, so a dark system changes nothing.
 */
export function MyApp({ root }: { root: ScreenBuilder }) {
  if (navigationStack.depth === 0) navigationStack.setRoot(root);
  return (
    <IonApp>
      <NavigationView stack={navigationStack} />
      <MessageBarView />
    </IonApp>
  );
}

export function main(): void {
  // Material look on every platform; the back button is ours (see platform/navigation/back_action.ts), not Ionic's.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
  initializeAds();
  followTextSize();
  registerServiceWorker();
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp root={firstScreen} />
    </StrictMode>,
  );
}

main();
