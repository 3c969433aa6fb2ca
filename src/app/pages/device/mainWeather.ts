// The device list's weather block: the weather at the phone's position, or at the default city
// when there is no fix or no leave to ask for one; a tap asks to move it to the current city.

import { LOCATION_TIMEOUT_MS, REFUSAL_TITLE } from '../../common/backend';
import { STORAGE_KEYS, isKeySet } from '../../common/storageKeys';
import { PERMISSION, checkAuth, showAuthTipModal, showPermissionFailure } from '../../common/authorizeUtils';
import { wgs84ToGcj02, type LngLat } from '../../common/coordinates';
import { weatherFromReply } from './weather';
import { MAIN_TEXTS, type MainScreenParts } from './mainScreen';

export interface WeatherBlock {
  startWeather(): Promise<void>;
  tapWeather(): Promise<void>;
}

export function createWeatherBlock(parts: Pick<MainScreenParts, 'kit' | 'app' | 'state'>): WeatherBlock {
  const { kit, app, state } = parts;
  /** Replies to older weather requests never overwrite a newer one. */
  let weatherRequests = 0;
  let weatherShown = 0;

  async function fetchWeather(position: LngLat): Promise<void> {
    const request = ++weatherRequests;
    const outcome = await app.backend.call('/Location/weather', {
      body: { lng: position.lng, lat: position.lat },
      timeout: LOCATION_TIMEOUT_MS,
    });
    if (outcome.kind !== 'ok' || request < weatherShown) return;
    const view = weatherFromReply(outcome.envelope.data, app.imgurl, new Date(kit.timers.now()).getHours());
    if (!view) return;
    weatherShown = request;
    Object.assign(state, view);
    state.location = true;
  }

  const defaultPosition = (): LngLat => {
    const { lng, lat } = app.config.defaultWeather;
    return wgs84ToGcj02({ lng, lat });
  };

  /** Weather for the phone's position; the default one when there is no fix. */
  async function locate(): Promise<void> {
    const fix = await kit.location.getLocation();
    await fetchWeather(fix.ok ? wgs84ToGcj02(fix) : defaultPosition());
  }

  async function startWeather(): Promise<void> {
    if (await checkAuth(kit, PERMISSION.location)) await locate();
    else await fetchWeather(defaultPosition());
  }

  async function tapWeather(): Promise<void> {
    const answer = await kit.ui.showModal({ title: REFUSAL_TITLE, content: MAIN_TEXTS.switchCity, showCancel: true });
    if (!answer.confirm) return;
    if (!isKeySet(kit.storage, STORAGE_KEYS.location)) {
      if (!(await showAuthTipModal(kit, PERMISSION.location))) return;
      kit.storage.set(STORAGE_KEYS.location, true);
      await locate();
      return;
    }
    const fix = await kit.location.getLocation();
    if (fix.ok) {
      await fetchWeather(wgs84ToGcj02(fix));
      return;
    }
    await Promise.all([showPermissionFailure(kit, 'location'), fetchWeather(defaultPosition())]);
  }

  return { startWeather, tapWeather };
}
