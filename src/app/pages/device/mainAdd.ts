// Adding a device from the device list: a scanned share code is accepted, an SN label is looked
// up and leads to registration, the search for the boiler or its binding, or says why not.

import { buildUrl } from '../../platform/screenStack';
import { STATUS_DEVICE_NOT_FOUND, STATUS_INCOMPLETE, type CallOutcome } from '../../common/backend';
import { readUser } from '../../common/storageKeys';
import { scanThroughGate } from '../../common/authorizeUtils';
import { acceptShareCode, chooseSnCase, classifyScan, readDeviceInfoEntry } from './addDevice';
import { MAIN_ROUTES, MAIN_TEXTS, type MainScreenParts } from './mainScreen';
import { fetchDeviceInfo } from '../../data/deviceList';

const LF = '\n';

/** An SN the scanner's check already looked up, with the answer. */
type LookedUp = { sn: string; outcome: CallOutcome };

export interface DeviceAdding {
  /** The add icon, or "添加设备" on the empty view. */
  addDevice(): Promise<void>;
  /** A scanned text: share code, SN label, or neither. */
  handleScan(text: string, looked?: LookedUp | null): Promise<void>;
}

export function createDeviceAdding(parts: MainScreenParts): DeviceAdding {
  const { kit, app, toast, alert } = parts;
  const lookUpSn = (sn: string, loading?: string) => fetchDeviceInfo(app.backend, sn, { loading });

  /**
   * The scanner stays open on a malformed SN or one no device has, with the text in its field
   * to be corrected; anything else closes it and is answered here, the SN's look-up not repeated.
   */
  async function addDevice(): Promise<void> {
    let looked: LookedUp | null = null;
    const check = async (text: string): Promise<string | null> => {
      const scanned = classifyScan(text);
      if (scanned.kind === 'badFormat') return MAIN_TEXTS.badFormat;
      if (scanned.kind === 'share' || scanned.kind === 'textCode') return null;
      const outcome = await lookUpSn(scanned.sn);
      if (outcome.kind === 'refused' && outcome.envelope?.status === STATUS_DEVICE_NOT_FOUND) {
        return outcome.envelope.msg || MAIN_TEXTS.deviceNotFound;
      }
      looked = { sn: scanned.sn, outcome };
      return null;
    };
    const result = await scanThroughGate(kit, { prompt: MAIN_TEXTS.scanPrompt, animation: false, vibrate: true, check });
    if (result.kind === 'scanned') await handleScan(result.text, looked);
    else if (result.kind === 'failed') toast(MAIN_TEXTS.scanUnavailable);
  }

  async function handleScan(text: string, looked: LookedUp | null = null): Promise<void> {
    const scanned = classifyScan(text);
    if (scanned.kind === 'share' || scanned.kind === 'textCode') await acceptShareCode(app, scanned.code);
    else if (scanned.kind === 'badFormat') await alert(`SN:${text}${LF}${MAIN_TEXTS.badFormat}`);
    else await checkSn(scanned.sn, looked?.sn === scanned.sn ? looked.outcome : undefined);
  }

  async function checkSn(sn: string, known?: CallOutcome): Promise<void> {
    const outcome = known ?? (await lookUpSn(sn, MAIN_TEXTS.loadingInfo));
    if (outcome.kind === 'refused' && outcome.envelope?.status === STATUS_INCOMPLETE) {
      await alert(`SN:${sn}${LF}${MAIN_TEXTS.incomplete}`);
      return;
    }
    if (outcome.kind !== 'ok') {
      await app.backend.report(outcome);
      return;
    }
    const entry = readDeviceInfoEntry(outcome.envelope.data);
    if (!entry) {
      // a success without the device's data is as good as an incomplete record
      await alert(`SN:${sn}${LF}${MAIN_TEXTS.incomplete}`);
      return;
    }
    const choice = chooseSnCase(entry, readUser(kit.storage)?.sysno);
    switch (choice.kind) {
      case 'register': {
        const answer = await kit.ui.showModal({
          title: MAIN_TEXTS.registerTitle,
          content: `SN:${sn}${LF}${MAIN_TEXTS.registerContent}`,
          showCancel: true,
        });
        if (answer.confirm) await kit.nav.navigateTo(buildUrl(MAIN_ROUTES.registration, { sn }));
        return;
      }
      case 'ownedByOther':
        await alert(`SN:${sn} ${LF}设备已经被${choice.user}绑定，请解绑后再进行添加操作~!`);
        return;
      case 'leaseExpired':
        await alert(`SN:${sn} ${LF}租赁设备已到期，请续期后再进行添加操作~!`);
        return;
      case 'alreadyMine':
        await alert(`${LF}SN:${sn} ${LF}已在您名下,请不要重复添加`);
        return;
      case 'search':
        await kit.nav.navigateTo(buildUrl(MAIN_ROUTES.search, { sn }));
        return;
      case 'bind':
        await kit.nav.navigateTo(buildUrl(MAIN_ROUTES.bind, { sn }));
        return;
      default:
        return;
    }
  }

  return { addDevice, handleScan };
}
