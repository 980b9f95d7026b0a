import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.orvane.chat',
  appName: 'Orvane',
  // Its own folder: the web build that server/ serves (dist/) is never overwritten by a native one.
  webDir: 'dist-native',
  android: {
    // Android 15 draws apps edge to edge; margins keep the web view between the status bar and the navigation bar,
    // so the light status bar of the native theme shows instead of the page running under it.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    Keyboard: {
      // iOS: the whole web view shrinks, so the composer stays above the keyboard.
      resize: KeyboardResize.Native,
      // Android: edge-to-edge windows are not resized by the system when the keyboard opens; the plugin does it.
      resizeOnFullScreen: true,
    },
  },
};

export default config;
