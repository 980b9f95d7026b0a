import { IonContent, IonHeader, IonRippleEffect, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';

import { AdMobService } from '../../network/admob_service_helper';
import { ads, fullBanner, type AdsPlugin, type BannerAd } from '../../platform/ads';
import { BannerView } from '../../platform/ads/banner_view';
import { afterNextFrame } from '../../platform/device/frames';
import type { ScreenBuilder, ScreenHandle } from '../../platform/navigation/navigation';
import { preloadPreferences } from '../../platform/device/preferences';
import { useScreenStart, useScreenTitle } from '../../platform/navigation/navigation_view';
import { InterstitialController } from '../shared/interstitial_controller';
import { lazyPage, startPreloads } from '../shared/lazy_page';
import './home_page.css';

// The chat screen's code downloads from the moment the home screen's has, and is run once the home screen is on
// view: run as it arrived, it could hold up the home screen's first frame.
const chatPage = lazyPage(() => import('../chat/chat_page').then((module) => module.ChatPage));
/** The chat screen as both options push it: one builder, so that the chat screen prepared for it is the one pushed. */
const chatScreen: ScreenBuilder = (s) => <chatPage.Page screen={s} />;

/** How long after the home screen is on view (again) the next chat screen is built out of sight. */
const PREPARE_CHAT_MS = 500;

/**
 * Keeps a chat screen built out of sight while the home screen is on top, so that a tap on an option only shows it
 * and starts it: once the chat screen's code is in, and again each time the home screen is uncovered. The screen
 * is built at React's lowest priority, and nothing of it starts before the push (see `preparePush`).
 */
function prepareChatScreens(screen: ScreenHandle): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const prepareSoon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      void chatPage.load().then(() => screen.preparePush(chatScreen));
      // Its start opens the preference store; the store's own code is loaded meanwhile too.
      preloadPreferences();
    }, PREPARE_CHAT_MS);
  };
  prepareSoon();
  const unsubscribe = screen.stack.subscribe((change) => {
    if (change === 'pop') prepareSoon();
  });
  return () => {
    clearTimeout(timer);
    unsubscribe();
  };
}

// The later screens' code, which the build names in the page's "screen-preloads" template.
startPreloads('screen-preloads');

/**
 * The home screen's state: its interstitial controller and its two banners, made once when the screen is placed
 * and kept for the life of the app. Only `bannerAd` is ever drawn; `secondBannerAd` is loaded and shown nowhere.
 */
export class HomePageState extends InterstitialController {
  readonly bannerAd: BannerAd;
  readonly secondBannerAd: BannerAd;
  readonly #sdk: AdsPlugin;

  constructor(sdk: AdsPlugin = ads) {
    super(sdk);
    this.#sdk = sdk;
    this.bannerAd = sdk.createBanner({
      adUnitId: AdMobService.bannerAdUnitId,
      size: fullBanner,
      request: {},
    });
    this.secondBannerAd = sdk.createBanner({
      adUnitId: AdMobService.secondBannerAdUnitId,
      size: fullBanner,
      request: {},
    });
  }

  /** Requests the banners' loads and the first interstitial; waits for none of them and never retries a banner. */
  start(): void {
    // A banner's load outcome is never observed: no log line, no retry, no change of layout.
    this.#sdk.loadBanner({ banner: this.bannerAd }).catch(() => undefined);
    this.#sdk.loadBanner({ banner: this.secondBannerAd }).catch(() => undefined);
    this.createInterstitialAd();
  }
}

/**
 * An option button: an outlined, rounded rectangle with its label, inside a margin that belongs to the tappable
 * area too, so a touch anywhere in the margin also taps and ripples over the whole square-cornered area.
 */
export function buttonWidget(label: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="home-option ion-activatable" onClick={onTap}>
      <span className="home-option-outline">{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** The hub after the splash: two options into the chat screen, and the banner at the bottom. */
export function HomePage({ screen }: { screen: ScreenHandle }) {
  const state = useRef<HomePageState>(null!);
  state.current ??= new HomePageState();
  useScreenTitle(screen, 'Home');
  // Before the first paint, and before the banner view's own effects, which need the load already requested.
  useScreenStart(screen, () => state.current.start());

  useEffect(() => afterNextFrame(() => void chatPage.load()), []);
  useEffect(() => prepareChatScreens(screen), [screen]);

  const open = () => {
    state.current.showInterstitialAd();
    screen.push(chatScreen);
  };

  return (
    <>
      <IonHeader className="home-header">
        <IonToolbar className="home-toolbar">
          <IonTitle className="home-title" role="heading" aria-level={1}>
            Orvane Pro
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <div className="home-column">
          {/* The screen's heading under the top bar's title; drawn as the bold line it is. */}
          <div className="home-heading" role="heading" aria-level={2}>
            Select an Option:
          </div>
          {buttonWidget('Orvane By OpenAi', open)}
          <div className="home-gap" data-testid="home-gap" />
          {buttonWidget('Orvane Pro', open)}
        </div>
      </IonContent>
      {/* A landmark of its own, so that a banner drawn in the page is not left outside the screen's landmarks. */}
      <aside className="home-bottom-bar" aria-label="Advertisement">
        <div className="home-banner-box" data-testid="home-banner-box">
          <BannerView banner={state.current.bannerAd} />
        </div>
      </aside>
    </>
  );
}
