// A screen that is not built yet: its header and a notice, so navigation works end to end.
// On a tab route it also draws the tab bar.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { findRoute, DEFAULT_TITLE } from '../routes';
import { TAB_PATHS } from '../../components/shell/tabbar';

export interface PlaceholderState {
  title: string;
  /** Tab screens and the entry screen have nowhere to go back to. */
  canGoBack: boolean;
  /** The screen's own tab index, or null on a screen that is not a tab. */
  tabIndex: number | null;
}

export interface PlaceholderLogic extends ScreenLogic<PlaceholderState> {
  back(): void;
  /** The tab bar reported a tap on entry `index`. */
  onTabClick(index: number): void;
}

const createPlaceholder: ScreenFactory<PlaceholderLogic> = (ctx) => {
  const route = findRoute(ctx.path);
  const tabIndex = TAB_PATHS.findIndex((path) => path === `/${ctx.path}`);
  const state = reactive<PlaceholderState>({
    title: route?.title ?? DEFAULT_TITLE,
    canGoBack: false,
    tabIndex: tabIndex >= 0 ? tabIndex : null,
  });
  return {
    state,
    onLoad() {
      state.canGoBack = !route?.quit && ctx.kit.nav.stack().length > 1;
    },
    back() {
      ctx.kit.nav.navigateBack();
    },
    onTabClick(index) {
      if (index === state.tabIndex || !TAB_PATHS[index]) return;
      void ctx.kit.nav.switchTab(TAB_PATHS[index]);
    },
  };
};

export default createPlaceholder;
