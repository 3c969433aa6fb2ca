// About: the app's logo, the user agreement and the privacy policy, the filing and copyright lines.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { buildUrl } from '../../platform/screenStack';

/**
 * The logo is a path within the app's own static files, not built on the backend's image address.
 */
export const ABOUT_LOGO = '/static/images/person/logo.png';
export const AGREEMENT_ROUTE = '/pages/user/agreement';
/** The document screen's modes. */
export const DOCUMENT_MODE = { agreement: 0, privacy: 1 } as const;

export interface AboutState {
  filing: string;
  copyright: string;
  version: string;
}

export interface AboutLogic extends ScreenLogic<AboutState> {
  openDocument(mode: number): void;
  back(): void;
}

const createAbout: ScreenFactory<AboutLogic> = (ctx) => {
  const { kit, app } = ctx;
  // All three values are read once, when the screen is created; nothing here updates them while it
  // stays open.
  const state = reactive<AboutState>({ filing: app.config.aboutFiling, copyright: app.config.aboutCopyright, version: kit.updater.current().version });
  return {
    state,
    openDocument(mode) {
      // Both documents share one route. The mode travels as a query parameter and tells them
      // apart: 0 for the agreement, 1 for the privacy policy.
      void kit.nav.navigateTo(buildUrl(AGREEMENT_ROUTE, { mode }));
    },
    back() {
      kit.nav.navigateBack();
    },
  };
};

export default createAbout;
