// Rating a finished order, one to five stars: the dialog's state and the request. The order list
// and the messages screen both rate through it.

import type { AppContext } from '../../common/appContext';
import type { Backend, CallOutcome } from '../../common/backend';
import { readUser } from '../../common/storageKeys';
import type { ContractCallOptions } from '../../data/call';
import { rateServiceOrder, type ServiceAccount } from '../../data/service';
import { RATING_WORDS } from './serviceOrders';
import { readText, toInteger } from '../../data/reply';

/** One order request, made by the screen with its own call options. */
export type OrderRequest = (backend: Backend, options: ContractCallOptions) => Promise<CallOutcome>;
export const DEFAULT_STARS = 5;
export const RATING_TEXTS = {
  title: '售后评价',
  ask: '请您对此次售后进行评价:',
  rating: '正在评价...',
  rated: '评价成功',
} as const;

export interface RatingState {
  rateSno: string;
  stars: number;
  ratingShown: boolean;
}

export interface RatingActions {
  rateOrder(sno: string): void;
  setStars(stars: number): void;
  ratingWord(): string;
  confirmRating(): Promise<void>;
  cancelRating(): void;
}

export function initialRating(): RatingState {
  return { rateSno: '', stars: DEFAULT_STARS, ratingShown: false };
}

/** The account fields the service requests send: `user` and `user_name` of the stored record. */
export function serviceAccount(app: AppContext): ServiceAccount {
  const user = readUser(app.kit.storage);
  return { user: readText(user?.user), user_name: readText(user?.nickname) };
}

/**
 * The rating dialog's actions on `state`. `send` makes the request with its loading text and
 * reports the outcome; it resolves true on success, when the caller reloads its list.
 */
export function ratingActions(
  state: RatingState,
  send: (request: OrderRequest, loading: string, done: string) => Promise<unknown>,
  account: () => ServiceAccount,
): RatingActions {
  return {
    rateOrder(sno) {
      state.stars = DEFAULT_STARS;
      state.rateSno = sno;
      state.ratingShown = true;
    },
    setStars(stars) {
      const value = toInteger(stars, state.stars);
      if (value >= 1 && value <= 5) state.stars = value;
    },
    ratingWord() {
      return RATING_WORDS[state.stars] ?? '';
    },
    async confirmRating() {
      state.ratingShown = false;
      const body = { sno: state.rateSno, evaluate: state.stars, ...account() };
      await send((backend, options) => rateServiceOrder(backend, body, options), RATING_TEXTS.rating, RATING_TEXTS.rated);
    },
    cancelRating() {
      state.ratingShown = false;
    },
  };
}
