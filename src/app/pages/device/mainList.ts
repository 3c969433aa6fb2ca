// The device list's rows: the fault-code table they are read with, the list from the backend
// (replies to older requests never overwrite a newer list), the phone's stored copy until one
// arrives, and status broadcasts kept in the rows.

import { keepDeviceListCopy, readDeviceListCopy } from '../../common/deviceListCopy';
import { takeLaunchDeviceList, takeLaunchFaultTable } from '../../common/startup';
import type { BroadcastPayload } from '../../common/events';
import type { ErrorListEntry } from '../../common/globalData';
import { applyBroadcast, deviceRecordsFromCopy, deviceRecordsFromRows, homesFromRecords } from './deviceRecord';
import { isRecord, toInteger } from '../../data/reply';
import { fetchDeviceList, fetchFaultCodes } from '../../data/deviceList';
import { MAIN_TEXTS, rowsFillingWindow, type MainScreenParts } from './mainScreen';

export interface DeviceListRows {
  /** Reloads the fault-code table and the list. */
  refresh(): Promise<void>;
  /** Pull to refresh, on the list or the empty view. */
  pullRefresh(): Promise<void>;
  /** The rows the phone kept from the last list, until a list arrives. */
  showStoredCopy(): void;
  onBroadcast(message: BroadcastPayload): void;
}

export function createDeviceListRows(parts: MainScreenParts): DeviceListRows {
  const { kit, app, state, toast, noReplyText } = parts;
  const { backend, globalData, imgurl } = app;
  let listRequests = 0;
  let listShown = 0;

  async function loadErrorList(): Promise<void> {
    const outcome = (await takeLaunchFaultTable(app)) ?? (await fetchFaultCodes(backend));
    if (outcome.kind !== 'ok') return;
    const data = outcome.envelope.data;
    const rows = isRecord(data) && Array.isArray(data.rows) ? data.rows : [];
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const code = toInteger(row.code);
      if (code < 0 || code > 0xffff) continue;
      const prefix = typeof row.prefix === 'string' ? row.prefix : '';
      const name = typeof row.name === 'string' ? row.name : '';
      const entry: ErrorListEntry = {
        code,
        prefix,
        error: `${prefix}${code}-${name}`,
        deatil: typeof row.comment === 'string' ? row.comment : '',
      };
      globalData.errorList[code] = entry;
    }
  }

  async function refresh(): Promise<void> {
    const faultsLoaded = loadErrorList();
    const request = ++listRequests;
    // the first load takes the list the launch asked for beside the login check, if it came, and
    // the fault table asked for just before it, as a list asked for now would come after it
    const launched = request === 1 ? await takeLaunchDeviceList(app) : null;
    if (launched) await faultsLoaded;
    const outcome = launched ?? (await fetchDeviceList(backend, { loading: MAIN_TEXTS.loadingList }));
    state.refreshing = false;
    switch (outcome.kind) {
      case 'ok': {
        if (request < listShown) return;
        listShown = request;
        const data = outcome.envelope.data;
        const records = deviceRecordsFromRows(isRecord(data) ? data.rows : undefined, imgurl, globalData.errorList);
        state.homeList = homesFromRecords(records);
        if (state.deviceList.length === 0 && records.length > 0) drawScreenfulFirst();
        state.deviceList = records;
        state.listLoaded = true;
        state.listFailure = '';
        const receivedAt = kit.timers.now();
        state.listUpdatedAt = receivedAt;
        // kept once the rows are on screen, off the path from the reply to the first paint
        kit.timers.afterNextPaint(() => keepDeviceListCopy(kit.storage, records, receivedAt));
        return;
      }
      case 'refused':
        listFailed(request, outcome.text);
        return;
      case 'transport':
        listFailed(request, noReplyText());
        return;
      default:
        // 102: "reLogin" was raised; an empty reply is ignored
        return;
    }
  }

  /** A load that failed: the rows known stay, marked as old, and the user is told why. */
  function listFailed(request: number, text: string): void {
    toast(text);
    // a newer list already arrived: this failure says nothing about what is shown
    if (request < listShown) return;
    state.listFailure = text;
  }

  function drawScreenfulFirst(): void {
    state.rowsDrawn = rowsFillingWindow(kit.system.info().windowHeight);
    kit.timers.afterNextPaint(() => {
      state.rowsDrawn = Number.POSITIVE_INFINITY;
    });
  }

  return {
    refresh,

    async pullRefresh() {
      if (state.refreshing) return;
      state.refreshing = true;
      await refresh();
    },

    showStoredCopy() {
      const copy = readDeviceListCopy(kit.storage);
      if (!copy || state.deviceList.length > 0) return;
      const records = deviceRecordsFromCopy(copy.rows, imgurl);
      state.homeList = homesFromRecords(records);
      if (records.length > 0) drawScreenfulFirst();
      state.deviceList = records;
      state.listUpdatedAt = copy.savedAt;
    },

    onBroadcast(message: BroadcastPayload) {
      if (!isRecord(message) || typeof message.sn !== 'string') return;
      const index = state.deviceList.findIndex((record) => record.sn === message.sn);
      if (index < 0) return;
      state.deviceList.splice(index, 1, applyBroadcast(state.deviceList[index], message.data, globalData.errorList));
    },
  };
}
