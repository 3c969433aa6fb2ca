// Sending a service form: the checks before it goes, the filing under an idempotency key, and
// the photos a fault report uploads and attaches to the order it filed.

import { uploadPictureFile } from '../../data/base';
import { REFUSAL_TITLE } from '../../common/backend';
import { readUser } from '../../common/storageKeys';
import { regionPath } from '../../components/region/regionPath';
import type { GridPhoto } from '../../components/form/ccImgPreDelUpload';
import { attachPhotos as attachOrderPhotos, fileOrder, type FiledOrder } from '../../data/service';
import { readText } from '../../data/reply';
import {
  MAX_PHOTOS,
  SERVICE_FORM_TEXTS as texts,
  formSnapshot,
  selectedFaultIds,
  type ServiceFormParts,
  type ServiceFormState,
  type ServiceFormVariant,
} from './serviceFormVariants';
import { textToast } from '../../common/toast';

export const UPLOAD_TIMEOUT_MS = 5000;
/** Sent with every filing; the same value on a repeat of that filing files nothing new. */
const FILING_KEY_BYTES = 16;

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** What the submit checks read. */
export type SubmitFields = Pick<ServiceFormState, 'sn' | 'faults' | 'other' | 'otherFault' | 'phone' | 'addressList' | 'addr' | 'time'>;

export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone);
}

/** The first failed check of a submit, in the variant's order, or null when the form may be sent. */
export function submitProblem(variant: ServiceFormVariant, form: SubmitFields): string | null {
  const checks: Array<[failed: () => boolean, text: string]> = [];
  if (variant.snRequired) checks.push([() => form.sn === '', texts.snEmpty]);
  if (variant.faults) {
    checks.push([() => !form.faults.some((item) => item.selected), texts.faultEmpty]);
    checks.push([() => form.other && form.otherFault === '', texts.otherEmpty]);
  }
  checks.push(
    [() => form.phone === '', texts.phoneEmpty],
    [() => !isMainlandMobile(form.phone), texts.phoneFormat],
    [() => regionPath(form.addressList) === '', texts.regionEmpty],
    [() => form.addr === '', texts.addressEmpty],
    [() => form.time === '', texts.timeEmpty],
  );
  return checks.find(([failed]) => failed())?.[1] ?? null;
}

/** A new filing key: 16 strong random bytes as hex. */
export function newFilingKey(fill: (bytes: Uint8Array) => void): string {
  const bytes = new Uint8Array(FILING_KEY_BYTES);
  fill(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The form's submit: one at a time (`state.submitting`), so a second tap waits for the first. */
export function createFormSubmit({ kit, backend, variant, state, close }: ServiceFormParts): () => Promise<void> {
  const toast = textToast(kit.ui);
  /**
   * The Idempotency-Key of this submission: kept while a filing may have gone through unseen
   * (no reply, a refusal), so tapping "提交" again answers the same order instead of a second one.
   */
  let filingKey = '';
  /** The form as it was filed under `filingKey`; a change after that is a new submission. */
  let filedForm: string | null = null;

  function keyOfSubmission(): string {
    if (filingKey === '' || (filedForm !== null && filedForm !== formSnapshot(state))) {
      filingKey = newFilingKey((bytes) => kit.random.fill(bytes));
      filedForm = null;
    }
    return filingKey;
  }

  function orderFields(): FiledOrder {
    const user = readUser(kit.storage);
    const fields: FiledOrder = {
      mode: variant.mode,
      status: 1,
      dtype: state.selectType,
      sn: state.sn,
      overdue: state.overdue,
      dealer_id: state.dealer_id,
      area: regionPath(state.addressList),
      address: state.addr,
      name: state.name,
      phone: state.phone,
      atime: state.time,
    };
    if (variant.faults) {
      fields.fault = selectedFaultIds(state.faults);
      fields.ofault = state.otherFault;
    }
    return { ...fields, user: readText(user?.user), user_name: readText(user?.nickname) };
  }

  /** Every photo at once; null when any of them did not make it. */
  async function uploadPhotos(photos: readonly GridPhoto[]): Promise<string[] | null> {
    kit.ui.showLoading({ title: texts.uploading, mask: true });
    const outcomes = await Promise.all(
      photos.map((photo) => uploadPictureFile(backend, photo.blob, { timeout: UPLOAD_TIMEOUT_MS, fileName: photo.name })),
    );
    kit.ui.hideLoading();
    const references: string[] = [];
    for (const outcome of outcomes) {
      // a refused upload is a failed one: its empty reference would attach nothing
      const reference = outcome.kind === 'ok' ? readText(outcome.envelope.data) : '';
      if (reference === '') return null;
      references.push(reference);
    }
    return references;
  }

  async function attachPhotos(sno: string, references: string[]): Promise<void> {
    const outcome = await attachOrderPhotos(backend, sno, references);
    if (outcome.kind === 'ok') close();
    // an attaching that got no reply is not told: the order itself is filed
    else await backend.report(outcome, { transport: null });
  }

  async function submit(): Promise<void> {
    const photos = variant.faults ? state.photos.slice(0, MAX_PHOTOS) : [];
    const problem = submitProblem(variant, state);
    if (problem) {
      toast(problem);
      return;
    }
    const key = keyOfSubmission();
    const outcome = await fileOrder(backend, variant.name, orderFields(), key);
    if (outcome.kind !== 'ok') {
      await backend.report(outcome);
      return;
    }
    filedForm = formSnapshot(state);
    if (photos.length === 0) {
      await kit.ui.showModal({ title: REFUSAL_TITLE, content: variant.successText, showCancel: false });
      close();
      return;
    }
    state.sno = readText(outcome.envelope.data);
    const references = await uploadPhotos(photos);
    if (!references) {
      // the order stays filed without photos; the form stays open
      toast(texts.uploadFailed);
      return;
    }
    await attachPhotos(state.sno, references);
  }

  return async () => {
    if (state.submitting) return;
    state.submitting = true;
    try {
      await submit();
    } finally {
      state.submitting = false;
    }
  };
}
