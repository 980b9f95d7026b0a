import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.orvane.chat',
  appName: 'Orvane',
  // Its own folder: the web build that server/ serves (dist/) is never overwritten by a native one.
  webDir: 'dist-native',
  plugins: {
    // Android 16 draws every app that targets SDK 36 edge to edge. Capacitor's SystemBars (in core) keeps the web
    // view's insets right and writes them into --safe-area-inset-* ("css", its default, said here so that nobody
    // turns it off unawares); the app's styles keep clear of them (src/theme.css). It also fits the web view to
    // the keyboard, so the Keyboard plugin's resizeOnFullScreen is left out, as SystemBars asks.
    SystemBars: {
      insetsHandling: 'css',
      // index.html asks for viewport-fit=cover: knowing it from the start spares a first layout without insets.
      initialViewportFitValueHint: 'cover',
    },
    Keyboard: {
      // iOS: the whole web view shrinks, so the composer stays above the keyboard.
      resize: KeyboardResize.Native,
    },
  },
};

export default config;
