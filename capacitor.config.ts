import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.orvane.chat',
  appName: 'Orvane',
  // Its own folder: the web build that server/ serves (dist/) is never overwritten by a native one.
  webDir: 'dist-native',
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
