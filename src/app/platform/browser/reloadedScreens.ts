// A reload reopens the screens that were open. Each history entry keeps the addresses of the
// screens below and at it; the address bar shows the top one after "#/", so a link typed or
// shared to a screen works too. The entry screen's own checks run first: the screens are put back
// only above the first screen the app settles on after it, so a signed-out user stays on login.

import { buildUrl, parseUrl, type OpenScreen } from '../screenStack';

export interface HistoryState {
  norvane: number;
  /** Addresses of the open screens up to this entry, bottom first. */
  screens?: string[];
}

const MAX_SCREENS = 20;
const MAX_URL_LENGTH = 2000;

export function screenUrl(screen: Pick<OpenScreen, 'path' | 'query'>): string {
  return buildUrl(screen.path, screen.query);
}

/** The screens to put back after this load, bottom first; empty on a plain visit. */
export function reloadedScreens(state: unknown, hash: string, knows: (path: string) => boolean): string[] {
  const saved = (state as Partial<HistoryState> | null)?.screens;
  const fromState = Array.isArray(saved) ? saved.filter((url): url is string => typeof url === 'string') : [];
  const fromHash = hash.startsWith('#/') ? hash.slice(2) : '';
  const urls = fromState.length > 0 ? fromState : fromHash ? [fromHash] : [];
  if (urls.length > MAX_SCREENS || urls.some((url) => url.length > MAX_URL_LENGTH || !knows(parseUrl(url).path))) return [];
  return urls;
}

/**
 * What to open above `landed`, the first screen after the entry screen: the saved screens above
 * it when the saved stack started there, otherwise all of them (a shared link to one screen).
 * Screens over the entry screen (signing in, signing up) are never reopened: that flow is over.
 */
export function screensAbove(saved: string[], landed: string, entry: string, isTab: (path: string) => boolean): string[] {
  if (saved.length === 0 || parseUrl(saved[0]).path === entry) return [];
  const rest = parseUrl(saved[0]).path === landed ? saved.slice(1) : saved;
  return rest.filter((url) => !isTab(parseUrl(url).path) && parseUrl(url).path !== entry);
}

