// The build settings of the app, in one place. The defaults derive from the origin the app was
// served from (the stand-in cloud serves the app, the API, the relay and the pictures); a build
// for real servers passes its own values.

import { RELAY_PATH } from '../../protocol/relayMessages';

export interface WeatherPosition {
  lng: number;
  lat: number;
  city: string;
}

export interface AppConfig {
  /** Base address of the JSON API; backend paths are appended ("/Login/check"). */
  apiurl: string;
  /** The WebSocket relay. */
  relayUrl: string;
  /** Base address of the image server ("/device/", "/weather/", "/page_bg.png" below it). */
  imgurl: string;
  /** The document service; "/showapi?id=" is appended. */
  documentsUrl: string;
  /** The update endpoint. */
  updateUrl: string;
  /** Seconds between relay pings. */
  heartbeatSeconds: number;
  /** The after-sales service line. */
  servicePhone: string;
  /** The About screen's filing and copyright lines. */
  aboutFiling: string;
  aboutCopyright: string;
  /** The weather position used until the user switches to the current city. */
  defaultWeather: WeatherPosition;
  /** The app's own address, which share links open ("?share=" and the code are appended). */
  appUrl: string;
}

export const DEFAULT_WEATHER: WeatherPosition = {
  lng: 113.96910710494332,
  lat: 22.909708544457146,
  city: '东莞市',
};

export const RELAY_HEARTBEAT_SECONDS = 50;

/** Settings derived from the origin ("https://host:port") the app was served from. */
export function createConfig(origin: string, overrides: Partial<AppConfig> = {}): AppConfig {
  const base = origin.replace(/\/+$/, '');
  const url = new URL(base);
  const wsScheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    apiurl: `${base}/api`,
    relayUrl: `${wsScheme}//${url.host}${RELAY_PATH}`,
    imgurl: `${base}/tarlo`,
    documentsUrl: base,
    updateUrl: `${base}/app/update.php`,
    appUrl: `${base}/`,
    heartbeatSeconds: RELAY_HEARTBEAT_SECONDS,
    servicePhone: '400-830-6688',
    aboutFiling: '粤ICP备2024000000号-1',
    aboutCopyright: 'Copyright © 2024 Norvane. All Rights Reserved.',
    defaultWeather: { ...DEFAULT_WEATHER },
    ...overrides,
  };
}
