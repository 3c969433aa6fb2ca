// The service centre home: a menu of the four service forms, the order list, two documents and
// the customer-service line. It holds no data and calls no backend.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { callServiceLine } from '../../common/authorizeUtils';

/**
 * Describes a fixed two-group menu and turns a tap on one of its cells into navigation or a phone
 * call. A cell carries no target of its own: its label is the key that myMenuClick compares with
 * PHONE_CELL and then looks up in MENU_ROUTES. Renaming a label therefore means changing it in the
 * menu and in its target together, or the tap does nothing.
 */
export interface MenuCell {
  label: string;
  icon: string;
}

export interface MenuGroup {
  heading: string;
  cells: MenuCell[];
}

/**
 * Takes the bare file name: icon('m1-3') gives "/static/images/service/m1-3.png".
 */
const icon = (name: string) => `/static/images/service/${name}.png`;

/**
 * Cells are listed in display order, which the picture numbers do not follow (m1-3 comes before
 * m1-2), so move a label and its icon together.
 */
export const SERVICE_MENU: readonly MenuGroup[] = [
  {
    heading: '售后服务',
    cells: [
      { label: '故障申报', icon: icon('m1-1') },
      { label: '定期保养', icon: icon('m1-3') },
      { label: '报装申请', icon: icon('m1-2') },
      { label: '设备移机', icon: icon('m1-4') },
      { label: '服务查询', icon: icon('m1-5') },
    ],
  },
  {
    heading: '自助服务',
    cells: [
      { label: '故障自查', icon: icon('m2-2') },
      { label: '保修政策', icon: icon('m2-3') },
      { label: '客服电话', icon: icon('m2-6') },
    ],
  },
];

/** Where each cell leads; "客服电话" calls instead. */
export const MENU_ROUTES: Readonly<Record<string, string>> = {
  故障申报: '/pages/service/fault',
  定期保养: '/pages/service/maintain',
  报装申请: '/pages/service/install',
  设备移机: '/pages/service/move',
  服务查询: '/pages/service/servicelist',
  故障自查: '/pages/user/agreement?mode=2',
  保修政策: '/pages/user/agreement?mode=3',
};

/**
 * Must equal the label of the calling cell exactly, since that cell has no entry in MENU_ROUTES.
 */
export const PHONE_CELL = '客服电话';

export interface ServiceHomeState {
  title: string;
  menu: readonly MenuGroup[];
}

export interface ServiceHomeLogic extends ScreenLogic<ServiceHomeState> {
  state: ServiceHomeState;
  back(): void;
  myMenuClick(label: string): Promise<void>;
  onPhone(): Promise<void>;
}

const createServiceHome: ScreenFactory<ServiceHomeLogic> = (ctx) => {
  const { kit, app } = ctx;
  // Vue's reactive wraps SERVICE_MENU without copying it, so a change made through `state.menu`
  // would reach the shared constant and every later opening of the screen.
  const state = reactive<ServiceHomeState>({ title: '服务中心', menu: SERVICE_MENU });

  // Named so that myMenuClick can reach onPhone without `this`, and still works when a view passes
  // the method on as a bare handler.
  const logic: ServiceHomeLogic = {
    state,

    back() {
      kit.nav.navigateBack();
    },

    async myMenuClick(label) {
      if (label === PHONE_CELL) {
        await logic.onPhone();
        return;
      }
      const route = MENU_ROUTES[label];
      // A label without a route is ignored quietly. "故障自查", for example, opens the agreement
      // screen with mode=2 in its query.
      if (route) await kit.nav.navigateTo(route);
    },

    onPhone: () => callServiceLine(app),
  };
  return logic;
};

export default createServiceHome;
