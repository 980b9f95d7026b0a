import type { ScreenBuilder } from '../platform/navigation';

function PlaceholderPage() {
  return <div style={{ margin: 'auto' }}>Orvane</div>;
}

/** The screen the app opens on. */
export const firstScreen: ScreenBuilder = () => <PlaceholderPage />;
