/*
 * Checks the four service forms (fault, install, maintain, move) from the pure helpers for checks,
 * visit times and region names up to whole screens. Screen tests set replies by path, open a form
 * above the service home, fill it in, submit and then compare request bodies, modals, toasts and
 * the page stack. The harness is shared through one variable and rebuilt before each test, with
 * the catalogue replies already in place because a form loads its catalogue on opening. Replies,
 * positions and scans a form needs while opening must therefore be set before it is opened;
 * timeouts are reached by advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeResult, jsonResult, textResult } from '../../../src/app/platform/testing/testKit';
import type { ServiceFormLogic } from '../../../src/app/pages/service/serviceForm';
import { SERVICE_FORMS, SERVICE_FORM_TEXTS as T, VISIT_AFTER_HOURS, VISIT_STEP_MINUTES, selectedFaultIds, type ServiceFormName } from '../../../src/app/pages/service/serviceFormVariants';
import { locatedTriple } from '../../../src/app/pages/service/serviceFormLookups';
import { isMainlandMobile, submitProblem, type SubmitFields } from '../../../src/app/pages/service/serviceFormSubmit';
import { buildSlots, buildVisitPicker, createVisitState } from '../../../src/app/components/visitTimePicker/visitTimePicker';
import { PERMISSION } from '../../../src/app/common/authorizeUtils';
import type { GridPhoto } from '../../../src/app/components/form/ccImgPreDelUpload';
import { listRow } from '../device/listRow';
import { bodiesTo, modalTexts, openOverHome, serviceHarness, settle, toastTitles, type ServiceHarness } from './harness';

/**
 * Has 18 characters, the length a scanned code must have; the scan tests cut or extend it by one
 * to get 17 and 19.
 */
const SN = 'NV2420240101000017';
/**
 * Ids come as a mix of numbers and strings on purpose: the form must turn '1' and '3' into
 * numbers. The order matters too, since toggleFault takes a position: 0 is id 1, 1 is id 3, 2 is
 * id 7 and 3 is id 11, "其他".
 */
const FAULT_CATALOGUE = envelopeResult(200, {
  types: [
    { type_id: '1', name: '燃气壁挂炉' },
    { type_id: 2, name: '无线温控器' },
  ],
  faults: [
    { fault_id: 1, name: '无法点火' },
    { fault_id: '3', name: '暖气不热' },
    { fault_id: 7, name: '漏水' },
    { fault_id: 11, name: '其他' },
  ],
});
const TYPES_ONLY = envelopeResult(200, { types: [{ type_id: 1, name: '燃气壁挂炉' }] });
/**
 * overdue is a string here and must reach the form as the number 1; area is one path that the form
 * splits into its three region parts.
 */
const INFO = envelopeResult(200, { info: { dealer_id: 'GD0101', overdue: '1', addr: '鸿福路88号', area: '广东省/东莞市/东莞市' } });

let h: ServiceHarness;

beforeEach(() => {
  vi.useFakeTimers();
  h = serviceHarness();
  h.replies.set('/Service/getFaultData', FAULT_CATALOGUE);
  h.replies.set('/Service/getInstallData', TYPES_ONLY);
  h.replies.set('/Service/getMaintainData', TYPES_ONLY);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fills what all four forms require besides SN and faults. The region goes before the address,
 * because choosing a region empties the address and the reverse order would leave it blank.
 */
function fillContact(form: ServiceFormLogic): void {
  form.state.phone = '13812345678';
  form.chooseRegion(['北京市', '北京市', '东城区']);
  form.state.addr = '东华门大街1号';
  form.confirmTime('2030-05-08 09:00');
}

describe('submit checks', () => {
  // Each problem, fixed in turn, reveals the next one in the form's own order.
  const fixes: Record<string, (form: SubmitFields) => void> = {
    [T.snEmpty]: (form) => (form.sn = SN),
    // Selecting "其他" clears this problem but makes the free text required, which brings up the
    // next check of the fault form.
    [T.faultEmpty]: (form) => {
      form.faults = [{ fault_id: 11, name: '其他', selected: true }];
      form.other = true;
    },
    [T.otherEmpty]: (form) => (form.otherFault = '面板不亮'),
    // Seven digits on purpose: the phone is no longer empty but still malformed, so the format
    // check gets its turn.
    [T.phoneEmpty]: (form) => (form.phone = '1381234'),
    [T.phoneFormat]: (form) => (form.phone = '13812345678'),
    [T.regionEmpty]: (form) => (form.addressList = ['广东省', '东莞市', '东莞市']),
    [T.addressEmpty]: (form) => (form.addr = '鸿福路88号'),
    [T.timeEmpty]: (form) => (form.time = '2030-05-08 09:00'),
  };
  // The part shared by the four forms. Install and move consist of it alone, as they require
  // neither an SN nor a fault.
  const contact = [T.phoneEmpty, T.phoneFormat, T.regionEmpty, T.addressEmpty, T.timeEmpty];

  it.each<[ServiceFormName, string[]]>([
    ['fault', [T.snEmpty, T.faultEmpty, T.otherEmpty, ...contact]],
    ['install', contact],
    ['maintain', [T.snEmpty, ...contact]],
    ['move', contact],
  ])('the %s form checks in this order: %j', (name, expected) => {
    const form: SubmitFields = { sn: '', faults: [], other: false, otherFault: '', phone: '', addressList: ['', '', ''], addr: '', time: '' };
    const seen: string[] = [];
    // submitProblem gives the first problem or something falsy when the form may be sent. Each
    // round records the problem and repairs just that one, so the recorded list is the order of
    // the checks.
    for (let problem = submitProblem(SERVICE_FORMS[name], form); problem; problem = submitProblem(SERVICE_FORMS[name], form)) {
      seen.push(problem);
      fixes[problem](form);
      // Stops a loop that would never end if a repair did not clear its problem. The longest
      // expected list, for the fault form, has 8 entries, so the guard does not cut a correct run
      // short.
      if (seen.length > 10) break;
    }
    expect(seen).toEqual(expected);
  });

  // The number is taken as it stands: a country code or spaces make it invalid instead of being
  // stripped, as do 10 or 12 digits and the prefix 128.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
    ['1381234567', false],
    ['138123456789', false],
  ])('phone %s is a mainland mobile number: %s', (phone, valid) => {
    expect(isMainlandMobile(phone)).toBe(valid);
  });

  it('joins the selected fault ids in list order, whatever the order they were tapped in', () => {
    const faults = [
      { fault_id: 3, name: 'a', selected: false },
      { fault_id: 5, name: 'b', selected: false },
      { fault_id: 7, name: 'c', selected: false },
    ];
    // Position 2 is selected before position 0, yet the result is '3,7', not '7,3'.
    faults[2].selected = true;
    faults[0].selected = true;
    expect(selectedFaultIds(faults)).toBe('3,7');
    expect(selectedFaultIds([])).toBe('');
  });
});

describe('visit time', () => {
  it('offers hourly slots 09:00-17:00 from tomorrow; from 05:00 on no slot of today has twelve hours notice', () => {
    const rules = { startTime: '09:00', endTime: '17:00', step: VISIT_STEP_MINUTES, afterHours: VISIT_AFTER_HOURS };
    const state = createVisitState();
    // Months count from zero in Date, so 4 is May and the day is 8 May 2030, in local time.
    const at = (hour: number, minute = 0) => new Date(2030, 4, 8, hour, minute).getTime();
    buildVisitPicker(state, at(5), 7, rules);
    // Day 1 is tomorrow: at 05:00 today has no free slot left, so the picker moves on by itself.
    expect(state.chosenDay).toBe(1);
    // Writes each slot as its label plus '+' for free or '-' for disabled, so one comparison
    // covers hours, order and availability.
    expect(state.slots.map((slot) => `${slot.label}${slot.disabled ? '-' : '+'}`)).toEqual(
      ['09', '10', '11', '12', '13', '14', '15', '16', '17'].map((hour) => `${hour}:00+`),
    );
    const today = state.days[0];
    expect(buildSlots(today, true, at(5), rules).every((slot) => slot.disabled)).toBe(true);
    // The edge of the twelve hours: at 05:00 the 17:00 slot is exactly twelve hours away and
    // already disabled, while at 04:59 it is twelve hours and one minute away and still offered.
    expect(buildSlots(today, true, at(4, 59), rules).filter((slot) => !slot.disabled).map((slot) => slot.label)).toEqual(['17:00']);
  });
});

describe('fault report form', () => {
  async function openFault(query = ''): Promise<ServiceFormLogic> {
    return openOverHome<ServiceFormLogic>(h.kit, `/pages/service/fault${query}`);
  }

  it('loads the catalogue with type 1 chosen and no fault selected', async () => {
    const form = await openFault();
    expect(form.state.typeOptions).toEqual([
      { value: 1, text: '燃气壁挂炉' },
      { value: 2, text: '无线温控器' },
    ]);
    expect(form.state.selectType).toBe(1);
    expect(form.state.faults.map((fault) => [fault.fault_id, fault.selected])).toEqual([
      [1, false],
      [3, false],
      [7, false],
      [11, false],
    ]);
  });

  it.each([
    ['a refusal', envelopeResult(500, null, '服务器错误')],
    ['a body that is not JSON', textResult('<html>bad gateway</html>')],
    ['no reply', null],
  ])('closes at once with "获取数据失败" on %s', async (_name, reply) => {
    // A null row stands for a backend that stays silent: the reply set before the test is removed,
    // so the request runs into its timeout.
    if (reply) h.replies.set('/Service/getFaultData', reply);
    else h.replies.delete('/Service/getFaultData');
    // The returned screen is ignored, because a form whose catalogue failed may already have
    // closed and left the home on top.
    await openFault();
    // Needed for the silent backend, whose failure comes with the timeout; settle then lets the
    // closing navigation finish.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(h.kit);
    expect(modalTexts(h.kit)).toEqual([T.catalogueFailed]);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });

  it('opened with sn fills SN, dealer, level, region and address; a new region empties the address', async () => {
    h.replies.set('/Service/getInfo', INFO);
    const form = await openFault(`?sn=${SN}`);
    expect(bodiesTo(h.kit, '/Service/getInfo')).toEqual([{ sn: SN }]);
    // The look-up gave overdue as '1' and the area as '广东省/东莞市/东莞市'; the state holds the number 1
    // and a list of three names.
    expect(form.state).toMatchObject({ sn: SN, dealer_id: 'GD0101', overdue: 1, addr: '鸿福路88号', addressList: ['广东省', '东莞市', '东莞市'] });
    form.chooseRegion(['广东省', '广州市', '天河区']);
    expect(form.state.addressList).toEqual(['广东省', '广州市', '天河区']);
    expect(form.state.addr).toBe('');
    expect(form.regionText()).toBe('广东省/广州市/天河区');
  });

  it('a refused look-up shows the backend message and leaves the SN empty, so the submit stops there', async () => {
    h.replies.set('/Service/getInfo', envelopeResult(404, null, '设备不存在'));
    const form = await openFault(`?sn=${SN}`);
    expect(modalTexts(h.kit)).toEqual(['设备不存在']);
    // The refused SN was not kept, so the submit ends at its first check with a toast. The
    // backend's message came earlier as a modal, which is why the two are read from different
    // lists.
    await form.onSubmit();
    expect(form.state.sn).toBe('');
    expect(toastTitles(h.kit)).toEqual([T.snEmpty]);
  });

  it.each([
    ['17 characters', SN.slice(1), false],
    ['19 characters', `${SN}0`, false],
    ['18 characters', SN, true],
  ])('a scanned code of %s is looked up: %s', async (_name, text, looked) => {
    h.replies.set('/Service/getInfo', INFO);
    const form = await openFault();
    // The scan result has to wait in the queue before the click, since the scanner answers from
    // it.
    h.kit.scanner.queueText(text);
    await form.onScanClick();
    expect(h.kit.scanner.calls).toEqual([{ prompt: '请扫描设备SN条码', animation: false, vibrate: true }]);
    // A code of the wrong length is turned away on the client: no request goes out and the SN
    // field stays empty.
    expect(h.kit.requestsTo('/Service/getInfo')).toHaveLength(looked ? 1 : 0);
    expect(toastTitles(h.kit)).toEqual(looked ? [] : [T.snFormat]);
    expect(form.state.sn).toBe(looked ? SN : '');
  });

  it('files the report with every field, the fault ids in list order and the other text even when "其他" was deselected', async () => {
    h.replies.set('/Service/getInfo', INFO);
    h.replies.set('/Service/fault', envelopeResult(200, '20300508000001'));
    const form = await openFault(`?sn=${SN}`);
    // Positions 2 and 3 are ids 7 and 11. The calls are not awaited: for these faults the
    // selection has changed by the time toggleFault returns, as the check of other right after
    // shows.
    form.toggleFault(2);
    form.toggleFault(3);
    expect(form.state.other).toBe(true);
    // 120 characters go in and 100 are kept, which the counter and the filed ofault both confirm.
    form.setOtherFault('x'.repeat(120));
    expect(form.otherFaultCount()).toBe('100/100字');
    // Deselecting "其他" takes id 11 out of the fault list but leaves its text in place, and the
    // text is still sent.
    form.toggleFault(3);
    expect(form.state.other).toBe(false);
    form.toggleFault(1);
    form.state.name = '王小明';
    fillContact(form);
    await form.onSubmit();
    await settle(h.kit);

    // Exact comparison, so an extra or absent field fails. The region 北京市, 北京市, 东城区 is filed as
    // '北京市/东城区', without the repeated name; user and user_name come from the signed-in user in the
    // harness's storage, not from the contact fields.
    expect(bodiesTo(h.kit, '/Service/fault')).toEqual([
      {
        mode: 1,
        status: 1,
        dtype: 1,
        sn: SN,
        overdue: 1,
        dealer_id: 'GD0101',
        area: '北京市/东城区',
        address: '东华门大街1号',
        name: '王小明',
        phone: '13812345678',
        atime: '2030-05-08 09:00',
        fault: '3,7',
        ofault: 'x'.repeat(100),
        user: '13800138000',
        user_name: '小王',
      },
    ]);
    expect(modalTexts(h.kit)).toEqual(['故障申报成功']);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });

  function photos(count: number): GridPhoto[] {
    return h.kit.media.queuePhotos(count).map((image) => ({ filePath: image.previewUrl, blob: image.blob, name: image.name }));
  }

  it('uploads the photos together after filing and attaches their addresses in photo order', async () => {
    h.replies.set('/Service/getInfo', INFO);
    h.replies.set('/Service/fault', envelopeResult(200, '20300508000002'));
    let served = 0;
    // The status in this body is the string '200', and the upload still counts as successful.
    h.replies.set('/Base/upload', () => {
      served++;
      // the second photo's reply comes first: the order of the photos still counts
      return jsonResult({ status: '200', msg: '', data: `http://norvane.test/tarlo/uploads/${served === 1 ? 'a' : 'b'}.jpg` });
    });
    h.replies.set('/Service/fimages', envelopeResult(200, ''));
    const form = await openFault(`?sn=${SN}`);
    form.toggleFault(0);
    fillContact(form);
    form.photosChanged(photos(2));
    await form.onSubmit();
    await settle(h.kit);

    const uploads = h.kit.requestsTo('/Base/upload');
    // The kind is tested inside the tuple so that name may be read from an upload request. Uploads
    // get 5000 ms, more than the 2000 ms after which an unanswered filing has given up in the
    // tests below.
    expect(uploads.map((request) => [request.kind, request.kind === 'upload' && request.name, request.timeout])).toEqual([
      ['upload', 'file', 5000],
      ['upload', 'file', 5000],
    ]);
    // One loading notice covers the whole batch: two photos still give a single show and a single
    // hide.
    expect(h.kit.loading.history).toEqual([{ op: 'show', title: T.uploading, mask: true }, { op: 'hide' }]);
    expect(bodiesTo(h.kit, '/Service/fimages')).toEqual([
      { sno: '20300508000002', images: 'http://norvane.test/tarlo/uploads/a.jpg,http://norvane.test/tarlo/uploads/b.jpg' },
    ]);
    // With photos attached the form closes without the success modal that a report without photos
    // shows.
    expect(modalTexts(h.kit)).toEqual([]);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });

  it.each([
    ['no reply', null],
    ['a body that is not JSON', textResult('<html>413</html>')],
    ['a refused picture', envelopeResult(415, '', '只能上传JPG、PNG、GIF或WEBP格式的图片')],
  ])('%s to an upload keeps the filed order without photos and the form open', async (_name, reply) => {
    h.replies.set('/Service/getInfo', INFO);
    h.replies.set('/Service/fault', envelopeResult(200, '20300508000003'));
    // Counts uploads so that the first succeeds and the second fails: a single failed photo is
    // enough to keep fimages from being sent.
    let calls = 0;
    h.replies.set('/Base/upload', () => {
      calls++;
      if (calls === 1) return envelopeResult(200, 'http://norvane.test/tarlo/uploads/a.jpg');
      // A promise that never settles leaves the upload to its own timeout, which the 5000 ms
      // advance below reaches.
      if (!reply) return new Promise(() => undefined);
      return reply;
    });
    const form = await openFault(`?sn=${SN}`);
    form.toggleFault(0);
    fillContact(form);
    form.photosChanged(photos(2));
    const submitting = form.onSubmit();
    await vi.advanceTimersByTimeAsync(5000);
    await submitting;
    await settle(h.kit);
    expect(toastTitles(h.kit)).toEqual([T.uploadFailed]);
    // The loading notice must also go away on failure, or it would cover the form that stays open.
    expect(h.kit.loading.shown).toBe(false);
    expect(h.kit.requestsTo('/Service/fimages')).toHaveLength(0);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service', 'pages/service/fault']);
    // The order exists on the backend by now, so its number is kept although the photos did not
    // get through.
    expect(form.state.sno).toBe('20300508000003');
  });

  it('a refused filing shows the backend message and keeps the form filled in; no reply gives "请求数据超时"', async () => {
    h.replies.set('/Service/getInfo', INFO);
    h.replies.set('/Service/fault', envelopeResult(400, null, '服务时间格式不正确'));
    const form = await openFault(`?sn=${SN}`);
    form.toggleFault(0);
    fillContact(form);
    await form.onSubmit();
    expect(modalTexts(h.kit)).toEqual(['服务时间格式不正确']);
    // From here the filing gets no answer at all: the outcome is a timeout toast, where the
    // refusal above gave a modal.
    h.replies.delete('/Service/fault');
    const again = form.onSubmit();
    await vi.advanceTimersByTimeAsync(2000);
    await again;
    expect(toastTitles(h.kit)).toEqual(['请求数据超时']);
    expect(form.state.phone).toBe('13812345678');
    expect(h.kit.nav.stack()).toEqual(['pages/service/service', 'pages/service/fault']);
  });
});

describe('a submission\'s filing key', () => {
  // Lists the key of each filing in the order sent, so an index below is the number of the
  // attempt, starting at 0.
  const keysSent = () => h.kit.requestsTo('/Service/fault').map((request) => request.headers?.['Idempotency-Key']);

  async function filledFault(): Promise<ServiceFormLogic> {
    h.replies.set('/Service/getInfo', INFO);
    const form = await openOverHome<ServiceFormLogic>(h.kit, `/pages/service/fault?sn=${SN}`);
    form.toggleFault(0);
    fillContact(form);
    return form;
  }

  it('is the same when "提交" is tapped again after no reply or a refusal, and new for a new form', async () => {
    const form = await filledFault();
    // No reply is set for the filing yet, so this first attempt ends by timeout. The backend might
    // have stored such a report, which is why a repeat has to carry the same key.
    const first = form.onSubmit();
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    h.replies.set('/Service/fault', envelopeResult(503, null, '服务器繁忙，请稍后再试'));
    await form.onSubmit();
    h.replies.set('/Service/fault', envelopeResult(200, '20300508000009'));
    await form.onSubmit();
    await settle(h.kit);
    const keys = keysSent();
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // Timeout, refusal and success make three requests but one distinct key.
    expect(new Set(keys).size).toBe(1);

    const another = await filledFault();
    await another.onSubmit();
    await settle(h.kit);
    // Index 3 is the new form's filing. The format is checked first because an undefined key would
    // also pass the comparison below.
    expect(keysSent()[3]).toMatch(/^[0-9a-f]{32}$/);
    expect(keysSent()[3]).not.toBe(keys[0]);
  });

  it('after a filing whose photos failed: the same for the unchanged form, a new one once it changed', async () => {
    h.replies.set('/Service/fault', envelopeResult(200, '20300508000010'));
    const form = await filledFault();
    form.photosChanged(h.kit.media.queuePhotos(1).map((image) => ({ filePath: image.previewUrl, blob: image.blob, name: image.name })));
    await form.onSubmit();
    await form.onSubmit();
    // A changed phone makes this a different report; under the old key it could be taken for a
    // repeat of the first.
    form.state.phone = '13912345678';
    await form.onSubmit();
    const keys = keysSent();
    // Three upload failures prove that all three submits got past the filing, so the keys compared
    // are those of accepted orders.
    expect(toastTitles(h.kit)).toEqual([T.uploadFailed, T.uploadFailed, T.uploadFailed]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('fault report form: everyday use', () => {
  const openFault = (query = '') => openOverHome<ServiceFormLogic>(h.kit, `/pages/service/fault${query}`);
  // The position of "其他" in the catalogue's fault list, not its id, which is 11.
  const OTHER = 3;

  it('an opening fault code selects "其他" and fills its text; leaving untouched asks nothing', async () => {
    const form = await openFault(`?sn=${SN}&fault=${encodeURIComponent('E4-熄火')}`);
    expect(form.state.faults[OTHER]).toMatchObject({ name: '其他', selected: true });
    expect(form.state.otherFault).toBe('设备显示故障：E4-熄火');
    // Values filled in by the opener or by the look-up do not count as the user's input, so
    // leaving loses nothing and needs no question.
    expect(form.hasInput()).toBe(false);
    form.back();
    await settle(h.kit);
    expect(h.kit.modals).toEqual([]);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });

  it('leaving a half-filled form asks "放弃编辑？": "继续填写" keeps it, "放弃" closes it; the system back asks too', async () => {
    const form = await openFault();
    form.state.phone = '138';
    h.kit.answerModals(false);
    // Returning true tells the platform that the page deals with the back press itself; otherwise
    // the page would close before the question is answered.
    expect(form.onBackPress?.()).toBe(true);
    await settle(h.kit);
    expect(modalTexts(h.kit)).toEqual(['放弃编辑？']);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service', 'pages/service/fault']);
    h.kit.answerModals(true);
    form.back();
    await settle(h.kit);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });

  it('"有燃气味" shows the safety notice before it is selected; deselecting it shows nothing', async () => {
    h.replies.set('/Service/getFaultData', envelopeResult(200, { types: [{ type_id: 1, name: '燃气壁挂炉' }], faults: [{ fault_id: 5, name: '有燃气味' }] }));
    const form = await openFault();
    // Turned off after the form has opened, so that the safety notice stays unanswered and the
    // state behind it can be inspected.
    h.kit.autoAnswerModals = false;
    const toggling = form.toggleFault(0);
    // Runs pending promises without moving the clock, so that the notice is recorded before
    // modals[0] is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.kit.modals[0].options).toMatchObject({ title: '安全提示', showCancel: false });
    expect(h.kit.modals[0].options.content).toContain('打开门窗');
    expect(form.state.faults[0].selected).toBe(false);
    h.kit.modals[0].answer(true);
    await toggling;
    expect(form.state.faults[0].selected).toBe(true);
    await form.toggleFault(0);
    // The count is still 1: the notice belongs to selecting the fault, and deselecting added none.
    expect([form.state.faults[0].selected, h.kit.modals.length]).toEqual([false, 1]);
  });

  it('"从我的设备选择" lists the user\'s own devices only and looks the chosen one up', async () => {
    h.replies.set('/Service/getInfo', INFO);
    // The second row carries share: 1, which marks a device that is not the user's own, so it must
    // not be offered.
    h.replies.set('/DeviceList/index', envelopeResult(200, { rows: [listRow(SN, { name: '客厅壁挂炉' }), listRow('NV2420240101000099', { share: 1 })] }));
    const form = await openFault();
    await form.openMyDevices();
    expect(form.state.devicesShown).toBe(true);
    expect(form.state.deviceOptions).toEqual([{ value: SN, name: `客厅壁挂炉（${SN}）` }]);
    // Choosing closes the sheet and runs the same look-up as an SN given on opening, hence the
    // dealer in the state.
    await form.chooseMyDevice(form.state.deviceOptions[0]);
    expect(form.state).toMatchObject({ devicesShown: false, sn: SN, dealer_id: 'GD0101' });
  });

  it.each([
    ['no own device', envelopeResult(200, { rows: [listRow(SN, { share: 1 })] }), ['暂无可选择的设备'], []],
    ['no reply', null, ['请求数据超时'], []],
  ])('"从我的设备选择" with %s opens no sheet', async (_name, reply, toasts, modals) => {
    if (reply) h.replies.set('/DeviceList/index', reply);
    const form = await openFault();
    const opening = form.openMyDevices();
    // Matters for the row without a reply, where the call ends by timeout; the other row has its
    // answer already.
    await vi.advanceTimersByTimeAsync(2000);
    await opening;
    expect(form.state.devicesShown).toBe(false);
    expect(toastTitles(h.kit)).toEqual(toasts);
    expect(modalTexts(h.kit)).toEqual(modals);
  });

  it('a refused camera still opens the scanner for typing the SN', async () => {
    h.replies.set('/Service/getInfo', INFO);
    const form = await openFault();
    h.kit.storage.set('camera', true);
    // The refusal does not end the scan: the scanner opens with cameraRefused set, and the SN it
    // returns is looked up as usual.
    h.kit.grant(PERMISSION.camera, false);
    h.kit.scanner.queueText(SN);
    await form.onScanClick();
    expect(h.kit.scanner.calls).toEqual([{ prompt: '请扫描设备SN条码', animation: false, vibrate: true, cameraRefused: true }]);
    expect(form.state.sn).toBe(SN);
  });
});

describe('installation request form', () => {
  // Starts with every part empty and lets the given ones override it, so a test names just the
  // parts its place has.
  const address = (component: Record<string, string>) =>
    envelopeResult(200, { result: { addressComponent: { province: '', city: '', county: '', town: '', address: '', ...component } } });

  async function openInstall(): Promise<ServiceFormLogic> {
    return openOverHome<ServiceFormLogic>(h.kit, '/pages/service/install');
  }

  it.each([
    ['a city', { province: '广东省', city: '东莞市', county: '', town: '南城街道', address: '鸿福路' }, ['广东省', '东莞市', '南城街道'], '广东省/东莞市/南城街道'],
    ['a municipality', { province: '北京市', city: '', county: '东城区', town: '东华门街道', address: '东华门大街' }, ['北京市', '北京市', '东城区'], '北京市/东城区'],
  ])('asks consent on opening and fills the region of %s from the position', async (_name, component, triple, path) => {
    // Queued before opening, because the form asks for the position as part of opening.
    h.kit.location.queuePosition(113.7518, 23.0207);
    h.replies.set('/Location/address', address(component));
    const form = await openInstall();
    // Two questions come in a row: first the form's own consent, then the notice of what the
    // position is used for. Accepting both leaves the location flag in storage.
    expect(h.kit.modals[0].options).toMatchObject({ title: '提示', content: T.locationConsent, confirmText: '同意', showCancel: true });
    expect(h.kit.modals[1].options.content).toContain('售后上门服务地址');
    expect(h.kit.storage.get('location')).toBe(true);
    const [request] = h.kit.requestsTo('/Location/address');
    expect(request).toMatchObject({ body: { lng: 113.7518, lat: 23.0207 }, timeout: 6000 });
    expect(form.state.addressList).toEqual(triple);
    // A municipality fills the city slot with the province's name, and the shown path drops that
    // repetition.
    expect(form.regionText()).toBe(path);
    expect(form.state.addr).toBe(component.address);
    expect(toastTitles(h.kit)).toEqual([T.located]);
  });

  it('asks no consent when the catalogue cannot be had: the form closes with its notice only', async () => {
    h.replies.set('/Service/getInstallData', envelopeResult(500, null, '服务器错误'));
    await openInstall();
    expect(modalTexts(h.kit)).toEqual([T.catalogueFailed]);
    // The catalogue is settled before the position is asked for; the other way round the user
    // would answer a consent for a form that is about to close.
    expect(h.kit.location.calls).toHaveLength(0);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });

  it('declining the consent leaves the address empty; "自动定位" asks again', async () => {
    // Declines the question at opening only; when getLocation asks again, the consent is given.
    h.kit.answerModals(false);
    const form = await openInstall();
    expect(h.kit.location.calls).toHaveLength(0);
    expect(form.state.addressList).toEqual(['', '', '']);
    h.kit.location.queuePosition(116.4074, 39.9042);
    h.replies.set('/Location/address', address({ province: '北京市', county: '东城区', address: '东华门大街' }));
    await form.getLocation();
    expect(modalTexts(h.kit)[1]).toBe(T.locationConsent);
    expect(form.state.addressList).toEqual(['北京市', '北京市', '东城区']);
  });

  it('a position that cannot be had offers the settings page; a failed look-up is silent', async () => {
    // With the flag stored, the notice about the use of the position is skipped, so modal 0 is the
    // consent and modal 1 the offer of the settings page.
    h.kit.storage.set('location', true);
    h.kit.location.queueFailure('denied');
    const form = await openInstall();
    expect(h.kit.modals[1].options).toMatchObject({ content: '获取定位权限失败，请手动打开授权或检查系统定位开关', confirmText: '去设置' });
    expect(h.kit.settingsOpened).toBe(1);

    h.kit.location.queuePosition(113.75, 23.02);
    h.replies.set('/Location/address', envelopeResult(404, null, '该位置不在服务范围内'));
    await form.getLocation();
    // Consent, settings offer and the second consent make three; the failed address look-up adds
    // neither a modal nor a toast.
    expect(h.kit.modals).toHaveLength(3);
    expect(toastTitles(h.kit)).toEqual([]);
    expect(form.state.addressList).toEqual(['', '', '']);
  });

  it('files without an SN; a scanned SN sets only SN, dealer and level', async () => {
    // Declining keeps the located address out, so the filed area comes from fillContact alone.
    h.kit.answerModals(false);
    h.replies.set('/Service/getInfo', INFO);
    h.replies.set('/Service/install', envelopeResult(200, '20300508000004'));
    const form = await openInstall();
    fillContact(form);
    await form.onSubmit();
    // Without an SN there was no look-up, and the order goes out with an empty dealer and level 0.
    expect(bodiesTo(h.kit, '/Service/install')[0]).toMatchObject({ mode: 2, status: 1, sn: '', overdue: 0, dealer_id: '', area: '北京市/东城区' });
    expect(bodiesTo(h.kit, '/Service/install')[0]).not.toHaveProperty('fault');
    // The last modal is read because the declined consent stands before it in the list.
    expect(modalTexts(h.kit).at(-1)).toBe('报装申报成功');

    const second = await openInstall();
    h.kit.grant(PERMISSION.camera);
    h.kit.scanner.queueText(SN);
    await second.onScanClick();
    // INFO also carries an area and an address, but this form leaves both blank: a scan here must
    // not decide where the engineer goes.
    expect(second.state).toMatchObject({ sn: SN, dealer_id: 'GD0101', overdue: 1, addr: '', addressList: ['', '', ''] });
  });
});

describe('maintenance and move forms', () => {
  // The move form has no catalogue of its own and loads the installation one; mode tells the
  // backend which kind of order it gets.
  it.each([
    ['maintain', '/Service/getMaintainData', '/Service/maintain', 3, '保养申报成功'],
    ['move', '/Service/getInstallData', '/Service/move', 4, '移机申报成功'],
  ])('the %s form loads %s, files to %s with mode %i and says %s', async (name, catalogue, submit, mode, success) => {
    h.replies.set('/Service/getInfo', INFO);
    h.replies.set(submit, envelopeResult(200, '20300508000005'));
    const form = await openOverHome<ServiceFormLogic>(h.kit, `/pages/service/${name}?sn=${SN}`);
    expect(h.kit.requestsTo(catalogue)).toHaveLength(1);
    // only the maintenance form takes an SN from its opener
    expect(form.state.sn).toBe(name === 'maintain' ? SN : '');
    form.state.sn = name === 'maintain' ? SN : '';
    fillContact(form);
    await form.onSubmit();
    await settle(h.kit);
    expect(bodiesTo(h.kit, submit)[0]).toMatchObject({ mode, status: 1, area: '北京市/东城区', user: '13800138000', user_name: '小王' });
    // The success notice is the sole modal, so unlike the installation form these two ask for no
    // location consent on opening.
    expect(modalTexts(h.kit)).toEqual([success]);
    expect(h.kit.nav.stack()).toEqual(['pages/service/service']);
  });
});

describe('reverse look-up names', () => {
  // The third name is the county, or the town where the county is empty: 广州市 has both and gives
  // 越秀区, not 北京街道. An empty city takes the province's name. Values that are not strings, such as
  // an array or null, count as absent, so the last row gives three empty names.
  it.each([
    [{ province: '北京市', city: '', county: '东城区' }, ['北京市', '北京市', '东城区']],
    [{ province: '广东省', city: '东莞市', county: '', town: '南城街道' }, ['广东省', '东莞市', '南城街道']],
    [{ province: '广东省', city: '广州市', county: '越秀区', town: '北京街道' }, ['广东省', '广州市', '越秀区']],
    [{ province: ['北京市'], city: null }, ['', '', '']],
  ])('%j gives %j', (component, triple) => {
    expect(locatedTriple(component)).toEqual(triple);
  });
});
