// The route table, in the kit's page order: the first entry is the entry screen. Each screen's
// logic and view load lazily and separately, so headless tests never load a view.

import type { Route } from '../platform/browser/browserKit';
import { DEFAULT_TITLE, DEVICE_LIST_ROUTE, ENTRY_ROUTE, PERSON_ROUTE } from '../common/routePaths';

/**
 * Maps each screen path to its title, its two lazy loaders and its navigation marks, and finds an
 * entry by path. The `screen` helper builds the rows when the module loads, but the imports inside
 * them are functions, so no screen module is fetched until its loader is called. Lookups go
 * through findRoute, which reduces a navigation URL to the bare form that the table stores.
 */
type LogicLoader = Route['logic'];
/**
 * Both loader types are taken from the kit's Route by index, so a change to what the kit expects
 * shows up here as a type error in the rows.
 */
type ViewLoader = Route['view'];

// Screens not built yet show the placeholder.
const placeholderLogic: LogicLoader = () => import('./placeholder/placeholder.logic');
const placeholderView: ViewLoader = () => import('./placeholder/placeholder.vue');
// The four service forms differ in their logic's variant only; they share one view.
const serviceFormView: ViewLoader = () => import('./service/components/ServiceFormView.vue');

/**
 * The arguments are positional: a row with marks has to give both loaders first. A row that gives
 * its own logic but leaves out the view would pair that logic with the placeholder view, which is
 * why the service form rows pass their shared view explicitly.
 */
function screen(path: string, title: string, logic: LogicLoader = placeholderLogic, view: ViewLoader = placeholderView, marks: Pick<Route, 'tab' | 'quit'> = {}): Route {
  // Without marks the spread adds nothing, so `tab` and `quit` are absent rather than false; code
  // reading them has to treat undefined as unset, as the placeholder screen does with
  // `!route?.quit`.
  return { path, title, logic, view, ...marks };
}

/**
 * Passed on so that users of the table can take these names from here too; the placeholder's logic
 * imports DEFAULT_TITLE this way, next to findRoute.
 */
export { DEFAULT_TITLE, DEVICE_LIST_ROUTE, ENTRY_ROUTE, PERSON_ROUTE };

/**
 * Rows can be added after the first one, but ENTRY_ROUTE must stay on top because position decides
 * the entry screen. Write paths without a leading slash or query: findRoute strips both from its
 * argument and then compares exactly, so a row stored as "/pages/x" could never be found. Paths
 * must also be unique, since the first match wins and a later duplicate would be unreachable. Each
 * import keeps its literal path, which lets a bundler see the module and split it into its own
 * chunk.
 */
export const routes: readonly Route[] = [
  screen(ENTRY_ROUTE, '用户登录', () => import('./user/login.logic'), () => import('./user/login.vue'), { quit: true }),
  screen(DEVICE_LIST_ROUTE, '设备列表', () => import('./device/main.logic'), () => import('./device/main.vue'), { tab: true, quit: true }),
  screen(PERSON_ROUTE, '个人中心', () => import('./person/person.logic'), () => import('./person/person.vue'), { tab: true, quit: true }),
  screen('pages/device/search', '搜索蓝牙设备', () => import('./device/search.logic'), () => import('./device/search.vue')),
  screen('pages/device/config', '设备配网', () => import('./device/config.logic'), () => import('./device/config.vue')),
  screen('pages/user/register', '用户注册', () => import('./user/register.logic'), () => import('./user/register.vue')),
  screen('pages/user/verification_login', '验证码登录', () => import('./user/verification_login.logic'), () => import('./user/verification_login.vue')),
  screen('pages/user/verification_code', '验证码', () => import('./user/verification_code.logic'), () => import('./user/verification_code.vue')),
  screen('pages/user/forgot_password', '忘记密码', () => import('./user/forgot_password.logic'), () => import('./user/forgot_password.vue')),
  screen('pages/user/password', '设置密码', () => import('./user/password.logic'), () => import('./user/password.vue')),
  screen('pages/user/bind', '绑定验证', () => import('./user/bind.logic'), () => import('./user/bind.vue')),
  screen('pages/device/bind', '设备绑定', () => import('./device/bind.logic'), () => import('./device/bind.vue')),
  screen('pages/device/device', '设备控制', () => import('./device/device.logic'), () => import('./device/device.vue')),
  screen('pages/device/thermostat', '无线温控器', () => import('./device/thermostat.logic'), () => import('./device/thermostat.vue')),
  screen('pages/device/program', '编程', () => import('./device/program.logic'), () => import('./device/program.vue')),
  screen('pages/device/outdoor', '室外模式选择', () => import('./device/outdoor.logic'), () => import('./device/outdoor.vue')),
  screen('pages/device/tselect', '零冷水时段选择', () => import('./device/tselect.logic'), () => import('./device/tselect.vue')),
  screen('pages/device/regular', '定时模式', () => import('./device/regular.logic'), () => import('./device/regular.vue')),
  screen('pages/chart/temperature', '温度曲线', () => import('./chart/temperature.logic'), () => import('./chart/temperature.vue')),
  screen('pages/chart/energy', '能耗统计', () => import('./chart/energy.logic'), () => import('./chart/energy.vue')),
  screen('pages/device/registration', '设备安装登记', () => import('./device/registration.logic'), () => import('./device/registration.vue')),
  screen('pages/device/more', '更多', () => import('./device/more.logic'), () => import('./device/more.vue')),
  screen('pages/device/base', '设备基本信息', () => import('./device/base.logic'), () => import('./device/base.vue')),
  screen('pages/person/about', '关于我们', () => import('./person/about.logic'), () => import('./person/about.vue')),
  screen('pages/user/agreement', '协议显示', () => import('./user/agreement.logic'), () => import('./user/agreement.vue')),
  screen('pages/person/info', '账户与安全', () => import('./person/info.logic'), () => import('./person/info.vue')),
  screen('pages/user/unregister', '注销账户', () => import('./user/unregister.logic'), () => import('./user/unregister.vue')),
  screen('pages/person/message', '消息列表', () => import('./person/message.logic'), () => import('./person/message.vue')),
  screen('pages/person/opinion', '意见与建议', () => import('./person/opinion.logic'), () => import('./person/opinion.vue')),
  screen('pages/service/service', '服务中心', () => import('./service/service.logic'), () => import('./service/service.vue')),
  screen('pages/service/fault', '故障申报', () => import('./service/fault.logic'), serviceFormView),
  screen('pages/service/install', '报装申请', () => import('./service/install.logic'), serviceFormView),
  screen('pages/service/maintain', '定期保养', () => import('./service/maintain.logic'), serviceFormView),
  screen('pages/service/move', '设备移机', () => import('./service/move.logic'), serviceFormView),
  screen('pages/service/servicelist', '服务查询', () => import('./service/servicelist.logic'), () => import('./service/servicelist.vue')),
];

/**
 * Scans the table in order and gives undefined for an unknown path, so callers need a fallback;
 * the placeholder screen uses DEFAULT_TITLE then. The comparison is exact and case-sensitive.
 */
export function findRoute(path: string): Route | undefined {
  // Accepts the URLs that screens navigate with: "/pages/user/agreement?mode=2" loses its leading
  // slash and then everything from the first "?", leaving "pages/user/agreement". A trailing slash
  // is kept, so such a path matches no row here.
  const normalized = path.replace(/^\/+/, '').split('?')[0];
  return routes.find((route) => route.path === normalized);
}
