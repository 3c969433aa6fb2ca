// The service form the four service screens share: device type, SN, contact, region and detailed
// address, desired visit time; the fault report adds fault items, an other-fault text and photos,
// the installation request the automatic location. Each screen is this logic with its variant
// (`serviceFormVariants.ts`); what it looks up is in `serviceFormLookups.ts`, its submit in
// `serviceFormSubmit.ts`.

import type { Query, ScreenContext, ScreenFactory, ScreenLogic } from '../../platform/screen';
import { scanThroughGate } from '../../common/authorizeUtils';
import { regionPath } from '../../components/region/regionPath';
import type { GridPhoto } from '../../components/form/ccImgPreDelUpload';
import { toInteger } from '../../data/reply';
import { SN_LENGTH } from '../../../shared/deviceSn';
import {
  GAS_SMELL_FAULT_NAME,
  MAX_PHOTOS,
  OTHER_FAULT_MAX,
  OTHER_FAULT_NAME,
  SERVICE_FORMS,
  SERVICE_FORM_TEXTS,
  createFormState,
  fillFaultCode,
  formSnapshot,
  type ServiceFormName,
  type ServiceFormState,
  type ServiceFormVariant,
} from './serviceFormVariants';
import { createFormLookups } from './serviceFormLookups';
import { createFormSubmit } from './serviceFormSubmit';
import { textToast } from '../../common/toast';

// The address helpers are also the device registration form's.
export { locatedTriple } from './serviceFormLookups';
export type { RegionTriple } from './serviceFormVariants';

export interface ServiceFormLogic extends ScreenLogic<ServiceFormState> {
  state: ServiceFormState;
  variant: ServiceFormVariant;
  onLoad(query: Query): Promise<void>;
  back(): void;
  /** The region path shown in the region field. */
  regionText(): string;
  otherFaultCount(): string;
  setType(value: number | string): void;
  /** Toggles a fault item; the gas smell item shows its safety notice before it is added. */
  toggleFault(index: number): Promise<void>;
  setOtherFault(text: string): void;
  photosChanged(photos: GridPhoto[]): void;
  chooseRegion(triple: readonly string[]): void;
  openTimePicker(): void;
  confirmTime(dateTime: string): void;
  cancelTimePicker(): void;
  onScanClick(): Promise<void>;
  /** "从我的设备选择": the sheet of the user's own devices. */
  openMyDevices(): Promise<void>;
  chooseMyDevice(option: Readonly<Record<string, unknown>>): Promise<void>;
  closeMyDevices(): void;
  /** Some input would be lost by leaving. */
  hasInput(): boolean;
  getInfo(sn: string): Promise<void>;
  getLocation(): Promise<void>;
  onSubmit(): Promise<void>;
}

export function createServiceForm(variant: ServiceFormVariant, ctx: ScreenContext): ServiceFormLogic {
  const { kit, app } = ctx;
  const texts = SERVICE_FORM_TEXTS;
  const state = createFormState(variant);
  let closed = false;
  /** What the form held once the opening fills were done; leaving with anything else asks first. */
  let baseline = '';

  function close(): void {
    if (closed) return;
    closed = true;
    kit.nav.navigateBack();
  }

  const parts = { kit, backend: app.backend, variant, state, close };
  const { loadCatalogue, getInfo, getLocation, openMyDevices } = createFormLookups(parts);
  const onSubmit = createFormSubmit(parts);
  const toast = textToast(kit.ui);
  const hasInput = () => !closed && formSnapshot(state) !== baseline;

  /** Leaving by the back arrow or the system back: a form with input asks first. */
  async function leave(): Promise<void> {
    if (closed) return;
    if (hasInput()) {
      const answer = await kit.ui.showModal({
        title: texts.leaveTitle,
        content: texts.leaveContent,
        confirmText: texts.leaveConfirm,
        cancelText: texts.leaveCancel,
        showCancel: true,
      });
      if (!answer.confirm) return;
    }
    close();
  }

  async function scanSn(): Promise<void> {
    const result = await scanThroughGate(kit, { prompt: texts.scanPrompt, animation: false, vibrate: true });
    if (result.kind === 'cancelled') return;
    if (result.kind === 'failed') {
      toast(texts.scanUnavailable);
      return;
    }
    const sn = result.text.trim();
    if (sn.length !== SN_LENGTH) {
      toast(texts.snFormat);
      return;
    }
    await getInfo(sn);
  }

  return {
    state,
    variant,

    async onLoad(query) {
      const sn = typeof query.sn === 'string' ? query.sn.trim() : '';
      const fault = variant.faults && typeof query.fault === 'string' ? query.fault.trim() : '';
      const catalogue = loadCatalogue().then((loaded) => {
        if (loaded && fault !== '') fillFaultCode(state, fault);
        return loaded;
      });
      const work: Array<Promise<unknown>> = [catalogue];
      if (variant.acceptsSn && sn !== '') work.push(getInfo(sn));
      // the consent is asked of a usable form only: not while the catalogue may still close it
      if (variant.autoLocation) work.push(catalogue.then((loaded) => (loaded && !closed ? getLocation() : undefined)));
      await Promise.all(work);
      baseline = formSnapshot(state);
    },

    back() {
      void leave();
    },

    onBackPress() {
      if (!hasInput()) return false;
      void leave();
      return true;
    },

    hasInput,

    regionText() {
      return regionPath(state.addressList);
    },

    otherFaultCount() {
      return `${Array.from(state.otherFault).length}/${OTHER_FAULT_MAX}字`;
    },

    setType(value) {
      const type = toInteger(value, state.selectType);
      if (state.typeOptions.some((option) => option.value === type)) state.selectType = type;
    },

    async toggleFault(index) {
      const item = state.faults[index];
      if (!item) return;
      if (!item.selected && item.name === GAS_SMELL_FAULT_NAME) {
        await kit.ui.showModal({
          title: texts.gasSmellTitle,
          content: texts.gasSmellContent,
          confirmText: texts.gasSmellConfirm,
          showCancel: false,
        });
        if (item.selected) return;
      }
      item.selected = !item.selected;
      if (item.name === OTHER_FAULT_NAME) state.other = item.selected;
    },

    setOtherFault(text) {
      state.otherFault = Array.from(text).slice(0, OTHER_FAULT_MAX).join('');
    },

    photosChanged(photos) {
      state.photos = photos.slice(0, MAX_PHOTOS);
    },

    chooseRegion(triple) {
      state.addressList = [triple[0] ?? '', triple[1] ?? '', triple[2] ?? ''];
      state.addr = '';
    },

    openTimePicker() {
      state.timePickerShown = true;
    },

    confirmTime(dateTime) {
      state.time = dateTime;
      state.timePickerShown = false;
    },

    cancelTimePicker() {
      state.timePickerShown = false;
    },

    onScanClick: scanSn,
    openMyDevices,

    async chooseMyDevice(option) {
      state.devicesShown = false;
      if (typeof option.value === 'string' && option.value !== '') await getInfo(option.value);
    },

    closeMyDevices() {
      state.devicesShown = false;
    },

    getInfo,
    getLocation,
    onSubmit,
  };
}

/** The screen factory of one of the four forms. */
export function serviceFormScreen(name: ServiceFormName): ScreenFactory<ServiceFormLogic> {
  return (ctx) => createServiceForm(SERVICE_FORMS[name], ctx);
}
