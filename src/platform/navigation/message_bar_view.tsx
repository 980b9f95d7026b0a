import { IonToast } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import { attachMessageBarHost, textColourOn, type ShownMessageBar } from './message_bar';

/** Draws the app-wide message bar at the bottom of the app, above every screen. A swipe down dismisses it. */
export function MessageBarView() {
  const [bar, setBar] = useState<ShownMessageBar | undefined>(undefined);

  useEffect(() => attachMessageBarHost(setBar), []);

  if (bar === undefined) return null;
  const text = bar.background === undefined ? undefined : textColourOn(bar.background);
  const style =
    bar.background === undefined
      ? undefined
      : ({
          '--background': bar.background,
          ...(text === undefined ? {} : { '--color': text }),
        } as CSSProperties);
  return (
    <IonToast
      // A new bar remounts the toast, which dismisses the one on view.
      key={bar.id}
      isOpen
      message={bar.text}
      duration={bar.durationMs}
      position="bottom"
      swipeGesture="vertical"
      className="orvane-message-bar"
      style={style}
      onDidDismiss={() => setBar((current) => (current?.id === bar.id ? undefined : current))}
    />
  );
}
