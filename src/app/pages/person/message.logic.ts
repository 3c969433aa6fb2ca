// The messages the backend keeps for the user: device faults, service order news, reminders and
// care alerts about the devices they hold, filtered by tab on the phone. A message may offer its one-tap action: report the fault, rate
// the service, or book maintenance. Opening the screen clears the badge on the app icon.

import { refreshGuard } from '../../components/pullRefresh/pullRefresh';
import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { buildUrl } from '../../platform/screenStack';
import { orderTime } from '../service/serviceOrders';
import { readText, toInteger } from '../../data/reply';
import { initialRating, ratingActions, serviceAccount, type OrderRequest, type RatingActions, type RatingState } from '../service/rating';
import { MESSAGE_TYPE } from '../../../shared/messages';
import { CARE_TEXTS } from '../device/careAlerts';
import { fetchMessages } from '../../data/deviceList';

/** Tab n shows the messages of type n (`MESSAGE_TYPE`). */
export const MESSAGE_TABS = ['所有消息', '设备消息', '服务消息', '提醒消息', CARE_TEXTS.title] as const;
export { MESSAGE_TYPE };

/** The action row of a message that offers one, by type. */
export const MESSAGE_ACTIONS: Readonly<Record<number, string>> = {
  [MESSAGE_TYPE.DEVICE]: '一键报修',
  [MESSAGE_TYPE.SERVICE]: '立即评价',
  [MESSAGE_TYPE.REMINDER]: '立即保养',
};

export const MESSAGE_ROUTES = {
  fault: '/pages/service/fault',
  maintain: '/pages/service/maintain',
} as const;

export interface MessageCard {
  key: string;
  type: number;
  icon: string;
  title: string;
  time: string;
  sn: string;
  content: string;
  sno: string;
  /** The action row's text; '' for none. */
  action: string;
}

/**
 * The rating fields sit in the same reactive object as the list, so `ratingActions` can work
 * directly on this screen's state.
 */
export interface MessageState extends RatingState {
  tab: number;
  list: MessageCard[];
  refreshing: boolean;
}

export interface MessageLogic extends ScreenLogic<MessageState>, RatingActions {
  selectTab(tab: number): Promise<void>;
  getMessageList(): Promise<void>;
  onPullDownRefresh(): Promise<void>;
  tackle(card: MessageCard): void;
  back(): void;
}

/**
 * Turns one backend row into a card, or null when the row is not an object. The index counts rows
 * before the tab filter, so the third row keeps a key starting with "2:" on each tab, and two rows
 * with equal time and order number still get different keys. An action needs both `tackle` equal
 * to 1 and a type listed in `MESSAGE_ACTIONS`.
 */
export function toMessageCard(raw: unknown, index: number): MessageCard | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const row = raw as Record<string, unknown>;
  const type = toInteger(row.type);
  const tackle = toInteger(row.tackle) === 1;
  return {
    key: `${index}:${readText(row.ctime)}:${readText(row.sno)}`,
    type,
    icon: type >= MESSAGE_TYPE.DEVICE && type <= MESSAGE_TYPE.CARE ? `/static/images/person/m${type}.png` : '',
    title: readText(row.title),
    time: orderTime(toInteger(row.ctime)),
    sn: readText(row.sn),
    content: readText(row.content),
    sno: readText(row.sno),
    action: tackle ? (MESSAGE_ACTIONS[type] ?? '') : '',
  };
}

const createMessage: ScreenFactory<MessageLogic> = (ctx) => {
  const { kit, app } = ctx;
  const { backend } = app;
  const state = reactive<MessageState>({ tab: 0, list: [], refreshing: false, ...initialRating() });
  // Number of the newest load; a reply belonging to an older one is dropped.
  let loadSequence = 0;

  async function getMessageList(): Promise<void> {
    const sequence = ++loadSequence;
    const tab = state.tab;
    const outcome = await fetchMessages(backend);
    // Cleared before the sequence check, so even an outdated reply takes the refresh indicator
    // down.
    state.refreshing = false;
    // Example: the first load is 1 and a tab change starts 2. If reply 1 arrives last, 1 differs
    // from 2 and the list filtered for the new tab is not overwritten.
    if (sequence !== loadSequence) return;
    if (outcome.kind === 'ok') {
      // The request names no tab, so the whole list comes back and is filtered here. Data that is
      // not an array counts as an empty list.
      const rows = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
      state.list = rows
        .map(toMessageCard)
        .filter((card): card is MessageCard => card !== null && (tab === 0 || card.type === tab));
    } else {
      // a refusal keeps the list as it was
      await backend.report(outcome, { refusal: 'none' });
    }
  }

  // Handed to `ratingActions` as its way of sending. The list is fetched again after success, so
  // the cards show the backend's state after the rating; a failure is reported and leaves them
  // alone.
  async function sendRating(request: OrderRequest, loading: string, done: string): Promise<void> {
    const outcome = await request(backend, { loading });
    if (outcome.kind === 'ok') {
      kit.ui.showToast({ title: done, icon: 'none' });
      await getMessageList();
      return;
    }
    await backend.report(outcome);
  }

  const refresher = refreshGuard(kit.timers, (shown) => (state.refreshing = shown), getMessageList);

  const rating = ratingActions(state, sendRating, () => serviceAccount(app));

  return {
    state,

    onLoad() {
      // Both badges are cleared before the fetch, so they go even if loading fails.
      kit.push.setBadge(0);
      kit.app.setIconBadge(0);
      return getMessageList();
    },

    onUnload() {
      refresher.stop();
      // Raising the number makes any reply still under way fail the sequence check, so it neither
      // changes the list nor reports an error after the screen has gone.
      loadSequence++;
    },

    async selectTab(tab) {
      // Tapping the current tab does not fetch again; that is left to the pull-down refresh.
      // Positions outside the tab list are ignored.
      if (tab === state.tab || tab < 0 || tab >= MESSAGE_TABS.length) return;
      state.tab = tab;
      await getMessageList();
    },

    getMessageList,

    onPullDownRefresh: () => refresher.refresh(),

    tackle(card) {
      if (card.action === '') return;
      // Fault and maintenance screens are opened with the device's `sn`, whereas rating happens on
      // this screen and goes by the order's `sno`.
      if (card.type === MESSAGE_TYPE.DEVICE) void kit.nav.navigateTo(buildUrl(MESSAGE_ROUTES.fault, { sn: card.sn }));
      else if (card.type === MESSAGE_TYPE.REMINDER) void kit.nav.navigateTo(buildUrl(MESSAGE_ROUTES.maintain, { sn: card.sn }));
      else if (card.type === MESSAGE_TYPE.SERVICE) rating.rateOrder(card.sno);
    },

    ...rating,

    back() {
      kit.nav.navigateBack();
    },
  };
};

export default createMessage;
