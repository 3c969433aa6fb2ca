// What a service form looks up to fill itself: its catalogue (device types, fault items), a
// device's record by SN, the address at the phone's position, and the user's own devices.

import { REFUSAL_TITLE } from '../../common/backend';
import { lookUpAddress } from '../../data/location';
import { permissionGate, showPermissionFailure } from '../../common/authorizeUtils';
import { deviceRecordsFromRows } from '../device/deviceRecord';
import { fetchDeviceList } from '../../data/deviceList';
import { asRecord, readText, toInteger } from '../../data/reply';
import { formCatalogue, serviceInfo } from '../../data/service';
import { SERVICE_FORM_TEXTS as texts, type RegionTriple, type ServiceFormParts } from './serviceFormVariants';
import { textToast } from '../../common/toast';


/** "a/b" → ["a", "b", ""]: missing names count as empty. */
export function regionTriple(area: unknown): RegionTriple {
  const names = typeof area === 'string' ? area.split('/') : [];
  return [names[0] ?? '', names[1] ?? '', names[2] ?? ''];
}

/** The reverse look-up's names as the form keeps them: a municipality's empty city takes the
 *  province, an empty county the town. */
export function locatedTriple(component: Record<string, unknown>): RegionTriple {
  const province = readText(component.province);
  const city = readText(component.city) || province;
  const county = readText(component.county) || readText(component.town);
  return [province, city, county];
}

function asList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(asRecord) : [];
}

export function createFormLookups({ kit, backend, variant, state, close }: ServiceFormParts) {
  const toast = textToast(kit.ui);

  /** True once the catalogue is in; the form closes when it cannot be had. */
  async function loadCatalogue(): Promise<boolean> {
    const outcome = await formCatalogue(backend, variant.name);
    if (outcome.kind === 'expired') return false;
    if (outcome.kind !== 'ok') {
      // The form cannot be used without its catalogue: it closes, the notice stays over the screen below.
      void kit.ui.showModal({ title: REFUSAL_TITLE, content: texts.catalogueFailed, showCancel: false });
      close();
      return false;
    }
    const data = asRecord(outcome.envelope.data);
    state.typeOptions = asList(data.types).map((type) => ({ value: toInteger(type.type_id), text: readText(type.name) }));
    state.selectType = 1;
    if (variant.faults) {
      state.faults = asList(data.faults).map((fault) => ({
        fault_id: toInteger(fault.fault_id),
        name: readText(fault.name),
        selected: false,
      }));
    }
    return true;
  }

  async function getInfo(sn: string): Promise<void> {
    const outcome = await serviceInfo(backend, sn);
    if (outcome.kind !== 'ok') {
      await backend.report(outcome);
      return;
    }
    const info = asRecord(asRecord(outcome.envelope.data).info);
    state.sn = sn;
    state.dealer_id = readText(info.dealer_id);
    state.overdue = toInteger(info.overdue);
    if (variant.lookupFillsAddress) {
      state.addr = readText(info.addr);
      state.addressList = regionTriple(info.area);
    }
  }

  async function getLocation(): Promise<void> {
    const consent = await kit.ui.showModal({
      title: REFUSAL_TITLE,
      content: texts.locationConsent,
      confirmText: texts.locationAgree,
      showCancel: true,
    });
    if (!consent.confirm) return;
    if (!(await permissionGate(kit, 'location'))) return;
    const position = await kit.location.getLocation();
    if (!position.ok) {
      await showPermissionFailure(kit, 'location');
      return;
    }
    const outcome = await lookUpAddress(backend, { lng: position.lng, lat: position.lat });
    // a failed look-up is silent: the user picks the region by hand
    if (outcome.kind !== 'ok') return;
    const component = asRecord(asRecord(asRecord(outcome.envelope.data).result).addressComponent);
    state.addressList = locatedTriple(component);
    state.addr = readText(component.address);
    toast(texts.located);
  }

  /** "从我的设备选择": the sheet opens with the user's own devices, when there are any. */
  async function openMyDevices(): Promise<void> {
    const outcome = await fetchDeviceList(backend, { loading: texts.myDevicesLoading });
    if (outcome.kind !== 'ok') {
      await backend.report(outcome);
      return;
    }
    const rows = asRecord(outcome.envelope.data).rows;
    // a device shared with the user is the owner's to report
    state.deviceOptions = deviceRecordsFromRows(rows, '', [])
      .filter((record) => record.share === 0)
      .map((record) => ({ value: record.sn, name: record.name !== '' ? `${record.name}（${record.sn}）` : record.sn }));
    if (state.deviceOptions.length === 0) {
      toast(texts.noOwnDevices);
      return;
    }
    state.devicesShown = true;
  }

  return { loadCatalogue, getInfo, getLocation, openMyDevices };
}
