/**
 * The page's own script, kept tiny: the page has already drawn the splash screen, so all this does is load the app
 * (src/main.tsx), whose code and style sheets the page preloads while the splash is on view.
 */
void import('./main');
