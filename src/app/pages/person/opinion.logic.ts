// The feedback form: a free-text opinion (required, up to 200 characters) and an optional contact.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { REFUSAL_TITLE } from '../../common/backend';
import { readUser } from '../../common/storageKeys';
import { readText } from '../../data/reply';
import { OPINION_MAX, OPINION_MISSING_TEXT } from '../../../shared/api/login';
import { fileOpinion } from '../../data/login';

/**
 * Keeps the two form fields and the sender's details in one reactive state and turns them into a
 * single request. onLoad fills `user` and `name` from the stored record, so it has to run before
 * onSubmit for the request to carry them. onSubmit passes a plain copy of the state to
 * fileOpinion, then either confirms and leaves the screen, or hands any other outcome to the
 * backend's report and stays with the input intact.
 */
export { OPINION_MAX };
export const OPINION_TEXTS = {
  contactPlaceholder: '请输入您的联系方式',
  contentPlaceholder: '请输入您对Norvane的意见或建议,我们将根据您的反馈来提升后期的用户体验',
  missing: OPINION_MISSING_TEXT,
  sending: '正在提交意见...',
  sent: '您的意见已提交成功\n感谢您对Norvane的支持~!',
} as const;

export interface OpinionState {
  contact: string;
  content: string;
  user: string;
  name: string;
}

export interface OpinionLogic extends ScreenLogic<OpinionState> {
  /** "12/200字" */
  counter(): string;
  onSubmit(): Promise<void>;
  back(): void;
}

const createOpinion: ScreenFactory<OpinionLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<OpinionState>({ contact: '', content: '', user: '', name: '' });
  let sending = false;

  return {
    state,

    onLoad() {
      const user = readUser(kit.storage);
      state.user = readText(user?.user2);
      state.name = readText(user?.nickname);
    },

    counter() {
      // Spreading counts code points, not UTF-16 units: "ab😀" counts as 3, where `length` would
      // give 4.
      return `${[...state.content].length}/${OPINION_MAX}字`;
    },

    async onSubmit() {
      if (sending) return;
      // blanks count as an opinion; only an empty field is refused
      if (state.content === '') {
        kit.ui.showToast({ title: OPINION_TEXTS.missing, icon: 'none' });
        return;
      }
      // Set before the first await, so a second tap during the request, or while the success
      // dialog is still open, returns at the guard above.
      sending = true;
      try {
        const body = { contact: state.contact, content: state.content, user: state.user, name: state.name };
        const outcome = await fileOpinion(app.backend, body, { loading: OPINION_TEXTS.sending });
        if (outcome.kind === 'ok') {
          await kit.ui.showModal({ title: REFUSAL_TITLE, content: OPINION_TEXTS.sent, showCancel: false });
          kit.nav.navigateBack();
          return;
        }
        await app.backend.report(outcome);
      } finally {
        // Runs after success, a reported failure and a throw alike; without it one failed send
        // would block the form until the screen is opened again.
        sending = false;
      }
    },

    back() {
      kit.nav.navigateBack();
    },
  };
};

export default createOpinion;
