// The service order list: the user's orders by status group, with cancelling an open order (a
// reason from the backend's list), rating a finished one (one to five stars) and the engineer's
// read-only link of a dispatched one.

import { refreshGuard } from '../../components/pullRefresh/pullRefresh';
import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import type { TimerId } from '../../platform/kit';
import { REFUSAL_TITLE, STATUS_INCOMPLETE } from '../../common/backend';
import { toOrderCard, STATUS_GROUPS, type OrderCard } from './serviceOrders';
import { readText } from '../../data/reply';
import { initialRating, ratingActions, serviceAccount, type OrderRequest, type RatingActions, type RatingState } from './rating';
import { cancelReasons, cancelServiceOrder, serviceOrders } from '../../data/service';
import { SERVICE_TEXTS } from '../../../shared/api/service';
import { engineerLinkActions, initialEngineerLink, type EngineerLinkActions, type EngineerLinkState } from './engineerLink';
import { textToast } from '../../common/toast';

export const SERVICE_LIST_TEXTS = {
  empty: SERVICE_TEXTS.noOrders,
  cancelAsk: '是否取消当前售后服务单?',
  reasonTitle: '取消原因',
  cancelling: '正在取消...',
  cancelled: '售后单取消成功',
} as const;

/**
 * While the list is shown it asks again this often: the service side dispatches, finishes and
 * cancels orders, and the app hears of it by no other way while the list is open.
 */
export const SERVICE_LIST_POLL_MS = 15_000;

export interface CancelReason {
  name: string;
  /**
   * Kept as the backend gave it and sent back unchanged as `reason`, hence `unknown`.
   */
  value: unknown;
  [field: string]: unknown;
}

export interface ServiceListState extends RatingState, EngineerLinkState {
  title: string;
  groups: typeof STATUS_GROUPS;
  /**
   * A value from STATUS_GROUPS, sent as `status` in the list request. It is not an order's own
   * status: group 4 covers finished (4) and cancelled (5) orders together.
   */
  group: number;
  list: OrderCard[];
  /** A load has finished at least once: the empty view may show. */
  loaded: boolean;
  reasons: CancelReason[];
  /**
   * The order the reason picker was opened for: cancelOrder sets it and confirmReason sends it.
   * Empty until a reason list has first arrived.
   */
  cancelSno: string;
  reasonPickerShown: boolean;
  /** The pull-to-refresh indicator. */
  refreshing: boolean;
}

export interface ServiceListLogic extends ScreenLogic<ServiceListState>, RatingActions, EngineerLinkActions {
  state: ServiceListState;
  back(): void;
  getServiceList(): Promise<void>;
  chooseGroup(group: number): Promise<void>;
  onPullDownRefresh(): Promise<void>;
  cancelOrder(sno: string): Promise<void>;
  confirmReason(reason: CancelReason | null | undefined): Promise<void>;
  closeReasonPicker(): void;
  callServicePerson(phone: string): Promise<void>;
}

const createServiceList: ScreenFactory<ServiceListLogic> = (ctx) => {
  const { kit, app } = ctx;
  const { backend } = app;
  const texts = SERVICE_LIST_TEXTS;
  const state = reactive<ServiceListState>({
    title: '服务查询',
    groups: STATUS_GROUPS,
    group: 0,
    list: [],
    loaded: false,
    reasons: [],
    cancelSno: '',
    reasonPickerShown: false,
    ...initialRating(),
    ...initialEngineerLink(),
    refreshing: false,
  });
  /** Only the newest load may replace the list: a slow reply for an earlier tab is dropped. */
  let loadSequence = 0;
  let loadsRunning = 0;
  let pollTimer: TimerId | null = null;
  let shown = false;
  let shownBefore = false;

  const toast = textToast(kit.ui);

  const account = () => serviceAccount(app);

  /** `quiet`: a load of the app's own (on show, by the poll) says nothing when it fails. */
  async function getServiceList(quiet = false): Promise<void> {
    const sequence = ++loadSequence;
    loadsRunning++;
    let outcome;
    try {
      outcome = await serviceOrders(backend, state.group);
    } finally {
      loadsRunning--;
    }
    if (sequence !== loadSequence) return;
    state.refreshing = false;
    state.loaded = true;
    switch (outcome.kind) {
      case 'ok': {
        const rows = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
        state.list = rows.map(toOrderCard);
        break;
      }
      case 'empty':
        state.list = [];
        break;
      case 'refused':
        if (outcome.envelope?.status === STATUS_INCOMPLETE) state.list = [];
        break;
      case 'transport':
        if (!quiet) await backend.report(outcome);
        break;
      case 'expired':
        break;
    }
  }

  async function sendWithLoading(request: OrderRequest, loading: string, done: string): Promise<void> {
    // on these two calls a 102 is shown with its message and does not end the login state
    const outcome = await request(backend, { loading, keepLoginOn102: true });
    if (outcome.kind === 'ok') {
      toast(done);
      await getServiceList();
      return;
    }
    await backend.report(outcome);
  }

  const refresher = refreshGuard(kit.timers, (shown) => (state.refreshing = shown), () => getServiceList());

  function stopPolling(): void {
    if (pollTimer !== null) kit.timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  function schedulePoll(): void {
    stopPolling();
    pollTimer = kit.timers.setTimeout(() => {
      pollTimer = null;
      // a load the user started is answer enough
      const load = loadsRunning === 0 ? getServiceList(true) : Promise.resolve();
      void load.finally(() => {
        if (shown) schedulePoll();
      });
    }, SERVICE_LIST_POLL_MS);
  }

  const logic: ServiceListLogic = {
    state,

    async onLoad() {
      await getServiceList();
    },

    onShow() {
      shown = true;
      // back from another screen (or the app in the background): orders may have moved meanwhile
      if (shownBefore && loadsRunning === 0) void getServiceList(true);
      shownBefore = true;
      schedulePoll();
    },

    onHide() {
      shown = false;
      stopPolling();
    },

    onUnload() {
      shown = false;
      stopPolling();
      refresher.stop();
      loadSequence++;
    },

    back() {
      kit.nav.navigateBack();
    },

    getServiceList,

    async chooseGroup(group) {
      if (group === state.group || !STATUS_GROUPS.some((entry) => entry.value === group)) return;
      // the list stays as it is until the group's reply replaces it; a failed load keeps it
      state.group = group;
      await getServiceList();
    },

    onPullDownRefresh: () => refresher.refresh(),

    async cancelOrder(sno) {
      const answer = await kit.ui.showModal({ title: REFUSAL_TITLE, content: texts.cancelAsk, showCancel: true });
      if (!answer.confirm) return;
      const outcome = await cancelReasons(backend, sno);
      if (outcome.kind !== 'ok') {
        await backend.report(outcome);
        return;
      }
      const data: unknown = outcome.envelope.data;
      const sent = typeof data === 'object' && data !== null ? (data as { reason?: unknown }).reason : undefined;
      const list: unknown[] = Array.isArray(sent) ? sent : [];
      state.cancelSno = sno;
      state.reasons = list
        .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
        .map((entry) => ({ name: readText(entry.name), value: entry.value }));
      state.reasonPickerShown = true;
    },

    async confirmReason(reason) {
      state.reasonPickerShown = false;
      if (!reason || state.cancelSno === '') return;
      // the reason's value goes back as the list gave it
      const body = { sno: state.cancelSno, reason: reason.value as number, ...account() };
      await sendWithLoading((backend, options) => cancelServiceOrder(backend, body, options), texts.cancelling, texts.cancelled);
    },

    closeReasonPicker() {
      state.reasonPickerShown = false;
    },

    ...ratingActions(state, sendWithLoading, account),

    ...engineerLinkActions(kit, backend, state),

    async callServicePerson(phone) {
      await kit.dialer.makePhoneCall(phone);
    },
  };
  return logic;
};

export default createServiceList;
