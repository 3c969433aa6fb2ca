// One screen for four documents: the route's `mode` picks the title and the document.

import { reactive } from 'vue';
import type { ScreenFactory, ScreenLogic } from '../../platform/screen';
import { AGREEMENT_DOCUMENTS } from './documents';
import { queryNumber } from './accountFlow';
import { loadDocument } from './documentLoader';

export interface AgreementState {
  title: string;
  /** The document's HTML as the service gave it; sanitised by the view before it is shown. */
  html: string;
}

export interface AgreementLogic extends ScreenLogic<AgreementState> {
  back(): void;
}

const createAgreement: ScreenFactory<AgreementLogic> = (ctx) => {
  const { kit, app } = ctx;
  const state = reactive<AgreementState>({ title: '', html: '' });

  return {
    state,

    async onLoad(query) {
      const entry = AGREEMENT_DOCUMENTS[queryNumber(query.mode)];
      // An unknown mode has no document: the page stays empty, as when a fetch fails.
      if (!entry) return;
      state.title = entry.title;
      state.html = await loadDocument(app, entry.id);
    },

    back() {
      kit.nav.navigateBack();
    },
  };
};

export default createAgreement;
