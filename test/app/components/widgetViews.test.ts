// The views' wiring: each widget mounted headless, tapped and dragged through its own elements.

import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { KIT_KEY } from '../../../src/app/components/shell/kitInjection';
import { SLIDER_ECO_TOAST } from '../../../src/app/components/gradientSlider/gradientSlider';
import { SEGMENT_ECO_TOAST } from '../../../src/app/components/segmentedControl/segmentedControl';
import { WEEK_SELECT_EMPTY_TOAST } from '../../../src/app/components/weekSelect/weekSelect';
import { VISIT_NO_SLOT_TOAST } from '../../../src/app/components/visitTimePicker/visitTimePicker';
import { focused, loadWidget, mountWidget, type FakeElement } from './widgetHarness';

/**
 * Filled by `beforeAll`, because a component exists only once its file has been compiled and
 * imported. Test bodies may use these names; code that runs while the tests are being collected
 * would still find them undefined.
 */
let GradientSlider: Component;
let SegmentedControl: Component;
let XCircle: Component;
let WeekSelect: Component;
let MyPickerView: Component;
let PickerWheel: Component;
let PcaPickerCc: Component;
let VisitTimePicker: Component;
let SsSwitch: Component;
let XModal: Component;

beforeAll(async () => {
  // Names and paths are matched by position alone: `Promise.all` keeps the order of its input, so
  // a widget added here needs its path at the same place in the list below. A mismatch would mount
  // the wrong component without any type error.
  [GradientSlider, SegmentedControl, XCircle, WeekSelect, MyPickerView, PickerWheel, PcaPickerCc, VisitTimePicker, SsSwitch, XModal] = await Promise.all(
    [
      'gradientSlider/gradientSlider.vue',
      'segmentedControl/segmentedControl.vue',
      'xCircle/xCircle.vue',
      'weekSelect/weekSelect.vue',
      'MyPickerView/MyPickerView.vue',
      'MyPickerView/pickerWheel.vue',
      'region/pcaPickerCc.vue',
      'visitTimePicker/visitTimePicker.vue',
      'ssSwitch/ssSwitch.vue',
      'xModal/xModal.vue',
    ].map(loadWidget),
  );
});

/** A kit that only has the toast the widgets use, recording what it was asked to show. */
function toastRecorder() {
  const toasts: string[] = [];
  // the handlers a shown sheet registers for the system back action, last one first in line
  const backHandlers: Array<() => boolean> = [];
  // Each toast is stored as title and icon joined by a bar, so an expected text ending in `|none`
  // checks both at once. A toast raised without an icon would read `|undefined`.
  const kit = {
    ui: { showToast: (options: { title: string; icon?: string }) => void toasts.push(`${options.title}|${options.icon}`) },
    nav: {
      // Registering returns the function that takes the same handler out again, so the length of
      // `backHandlers` shows how many registrations are still held.
      interceptBack(handler: () => boolean) {
        backHandlers.push(handler);
        return () => void backHandlers.splice(backHandlers.indexOf(handler), 1);
      },
    },
  };
  // Has the shape of the mount's `provide` option, which makes the kit available under `KIT_KEY`.
  // Several tests below mount without it, so those widgets run with no kit provided.
  return { toasts, backHandlers, provide: [[KIT_KEY, kit]] as Array<[symbol, unknown]> };
}

/**
 * The fields shared by the simulated pointer events. The id defaults to 1; another id stands for a
 * second finger. Coordinates and time stamps are added by each event that needs them.
 */
const touch = (pointerId = 1) => ({ isPrimary: true, pointerType: 'touch', button: 0, pointerId });

describe('gradientSlider view', () => {
  it('reports an outside value pulled into range, then drags with its events', async () => {
    const { toasts, provide } = toastRecorder();
    const slider = await mountWidget(GradientSlider, { value: 80, min: 30, max: 75 }, { provide });
    expect(slider.warnings).toEqual([]);
    // 80 lies above the maximum of 75, so the corrected value is reported on mounting, before any
    // touch.
    expect(slider.emitted.input).toEqual([[75]]);
    // The harness has no layout: an element's rectangle is all zeros until a test sets `box`. The
    // track needs a left edge and a width before a finger position can be read as a share of it.
    slider.root.one('gradient-slider__track').box = { left: 20, top: 0, width: 200, height: 20 };
    const thumb = slider.root.one('gradient-slider__touch');

    // Emptied in place, since the harness keeps pushing to this same array; the report made on
    // mounting would otherwise lead the drag's events.
    slider.log.length = 0;
    expect(thumb.fire('pointerdown', touch()).defaultPrevented).toBe(true);
    // The finger is 100 px into a 200 px track, so at 50%. On the range 30 to 75 that is 30 + 22.5
    // = 52.5, reported as 53, while the bar keeps the unrounded 50%.
    thumb.fire('pointermove', { ...touch(), clientX: 120 });
    await slider.flush();
    expect(slider.root.one('gradient-slider__bar').style.transition).toBe('none');
    expect(slider.root.one('gradient-slider__bar').style.width).toBe('50%');
    expect(thumb.attrs['aria-valuenow']).toBe(53);
    // A different pointer id: the move of a second finger must not disturb the running drag, so
    // the log below holds a single `moving`.
    thumb.fire('pointermove', { ...touch(2), clientX: 200 });
    thumb.fire('pointerup', touch());
    // The first `input:53` comes from the move and the second from the release, which reports the
    // final value once more just before `end`.
    expect(slider.log).toEqual(['start', 'moving', 'input:53', 'input:53', 'end']);
    expect(toasts).toEqual([]);
  });

  it('ends a drag the screen takes away mid-way, so the screen is not left waiting for its end', async () => {
    const slider = await mountWidget(GradientSlider, { value: 50, min: 30, max: 75 });
    slider.root.one('gradient-slider__track').box = { left: 20, top: 0, width: 200, height: 20 };
    const thumb = slider.root.one('gradient-slider__touch');
    thumb.fire('pointerdown', touch());
    thumb.fire('pointermove', { ...touch(), clientX: 120 });
    slider.log.length = 0;
    // No `pointerup` is ever fired here; taking the widget away has to finish the drag itself,
    // with the same final value and `end` that a release gives.
    slider.unmount();
    expect(slider.log).toEqual(['input:53', 'end']);

    // The counterpart: with no drag under way, unmounting must raise nothing, or a screen would
    // get an `end` without a `start`.
    const untouched = await mountWidget(GradientSlider, { value: 50, min: 30, max: 75 });
    untouched.log.length = 0;
    untouched.unmount();
    expect(untouched.log).toEqual([]);
  });

  it('refuses a touch under ECO with the toast and no events', async () => {
    const { toasts, provide } = toastRecorder();
    const slider = await mountWidget(GradientSlider, { value: 50, min: 30, max: 75, eco: 1 }, { provide });
    slider.log.length = 0;
    const thumb = slider.root.one('gradient-slider__touch');
    thumb.fire('pointerdown', touch());
    thumb.fire('pointermove', { ...touch(), clientX: 120 });
    thumb.fire('pointerup', touch());
    // Three pointer events but one toast: the press is refused, so no drag begins and the move and
    // release that follow have nothing to act on.
    expect(toasts).toEqual([`${SLIDER_ECO_TOAST}|none`]);
    expect(slider.log).toEqual([]);
  });

  it("prefers the screen's own toast property", async () => {
    const own: string[] = [];
    const { toasts, provide } = toastRecorder();
    // Both routes for a toast are on offer, the property and the kit. The kit's list staying empty
    // shows that the message is not shown twice.
    const slider = await mountWidget(GradientSlider, { value: 50, min: 30, max: 75, model: 1, toast: (text: string) => own.push(text) }, { provide });
    slider.root.one('gradient-slider__touch').fire('pointerdown', touch());
    expect(own).toEqual(['当前模式不可调整温度']);
    expect(toasts).toEqual([]);
  });
});

describe('segmented control view', () => {
  it('raises clickItem for another segment, and only the toast while ECO is on', async () => {
    const { toasts, provide } = toastRecorder();
    const control = await mountWidget(SegmentedControl, { values: ['关闭', '温控器', '定时', '室外'], current: 0, eco: 0 }, { provide });
    expect(control.warnings).toEqual([]);
    const segments = control.root.all('segmented__item');
    expect(segments.map((segment) => segment.textContent.trim())).toEqual(['关闭', '温控器', '定时', '室外']);
    segments[2].fire('click');
    // `current` is still 0, because the tap before only raised an event and the test passes no new
    // value. This tap therefore hits the segment already chosen and raises nothing.
    segments[0].fire('click');
    expect(control.emitted.clickItem).toEqual([[{ currentIndex: 2 }]]);

    await control.setProps({ eco: 1 });
    segments[3].fire('click');
    expect(toasts).toEqual([`${SEGMENT_ECO_TOAST}|none`]);
    // Still the one event from before ECO was switched on. The checked segment likewise stays the
    // one named by `current`.
    expect(control.emitted.clickItem).toHaveLength(1);
    expect(control.root.all('segmented__item').map((segment) => segment.attrs['aria-checked'])).toEqual([true, false, false, false]);
  });
});

describe('xCircle view', () => {
  it('draws the progress at the given pixel ratio, redraws on a new value and raises the arrows', async () => {
    const contexts: Array<{ arcs: number[][]; cleared: number }> = [];
    // Called once for each canvas as it is created, so `contexts` fills in creation order: the
    // track's record first, then the progress arc's. The fake keeps only arcs and clearings; the
    // other calls exist so that drawing does not fail.
    const canvasContext = () => {
      const record = { arcs: [] as number[][], cleared: 0 };
      contexts.push(record);
      return {
        setTransform() {},
        clearRect: () => void (record.cleared += 1),
        beginPath() {},
        arc: (...args: number[]) => void record.arcs.push(args),
        stroke() {},
        fill() {},
        createLinearGradient: () => ({ addColorStop() {} }),
      };
    };
    const dial = await mountWidget(XCircle, { value: 18.5, min: 5, max: 35, model: 1, pixelRatio: 2 }, { canvasContext });
    expect(dial.warnings).toEqual([]);
    const [track, progress] = contexts;
    expect(track.arcs).toHaveLength(1);
    // Index 4 is the end angle, after x, y, radius and start angle. 18.5 is 45% of the way from 5
    // to 35, which ends the arc at 1.415π.
    expect(progress.arcs[0][4] / Math.PI).toBeCloseTo(1.415, 9);
    // The backing size is 250 by 235 multiplied by the pixel ratio of 2.
    const canvases = dial.root.descendants().filter((element) => element.tag === 'canvas');
    expect(canvases.map((canvas) => [canvas.width, canvas.height])).toEqual([
      [500, 470],
      [500, 470],
    ]);
    expect(dial.root.one('x-circle__caption').textContent).toBe('设定温度');

    await dial.setProps({ value: 0 });
    // A value of 0 counts as no progress: the canvas is cleared a second time but gets no new arc.
    // The track does not depend on the value, so its canvas keeps its single arc.
    expect(progress.arcs).toHaveLength(1);
    expect(progress.cleared).toBe(2);
    expect(track.arcs).toHaveLength(1);

    const [up, down] = dial.root.all('x-circle__arrow');
    up.fire('click');
    down.fire('click');
    // With `model2` at 2 the arrows raise nothing, so the third tap leaves no trace in the log.
    await dial.setProps({ model2: 2 });
    up.fire('click');
    expect(dial.log).toEqual(['up', 'down']);
  });
});

describe('weekSelect view', () => {
  it('shows the mask set from outside, toggles rows and submits; an empty mask only toasts', async () => {
    const { toasts, provide } = toastRecorder();
    const selector = await mountWidget(WeekSelect, { value: true }, { provide });
    expect(selector.warnings).toEqual([]);
    // The harness types the arguments of exposed methods as `never`, hence the cast; at run time
    // the plain number is passed.
    selector.exposed().setSelect(0x0a as never);
    await selector.flush();
    // A function rather than a list, so that each use reads the rows as they are rendered at that
    // moment.
    const rows = () => selector.root.all('week-select__day');
    expect(rows().map((row) => row.attrs['aria-checked'])).toEqual([false, true, false, true, false, false, false]);
    // Weekday 0 adds bit 0 to 0x0a, giving the 0x0b submitted below.
    rows()[0].fire('click');
    selector.root.one('week-select__confirm').fire('click');
    expect(selector.emitted.submit).toEqual([[0x0b]]);

    // Only weekday 0 is set, so tapping it again empties the mask. Confirming then shows the
    // toast, and the number of submissions stays at one.
    selector.exposed().setSelect(0x01 as never);
    await selector.flush();
    rows()[0].fire('click');
    selector.root.one('week-select__confirm').fire('click');
    expect(toasts).toEqual([`${WEEK_SELECT_EMPTY_TOAST}|none`]);
    expect(selector.emitted.submit).toHaveLength(1);
  });
});

describe('MyPickerView view', () => {
  const options = [{ name: '家1', value: 1 }, { name: '家2', value: 2 }, { name: '家3', value: 3 }];

  it('confirms the entry at the position set by select, and closes on "取消" or a tap above; Enter on the wheel confirms', async () => {
    const picker = await mountWidget(MyPickerView, { value: true, options, title: '家庭区域' });
    expect(picker.warnings).toEqual([]);
    // The argument is a position counted from 0, not an entry's `value`: 2 selects the third
    // entry, whose value is 3.
    picker.exposed().select(2 as never);
    await picker.flush();
    expect(picker.root.all('picker-wheel__row').map((row) => row.attrs['aria-selected'])).toEqual([false, false, true]);
    const [cancel, confirm] = picker.root.all('picker__action');
    confirm.fire('click');
    // The order matters as well as the content: the request to close is raised before the chosen
    // entry.
    expect(picker.log).toEqual(['input:false', `change:${JSON.stringify(options[2])}`]);

    // The picker only asks to be closed. The test never passes `value: false`, so it stays open
    // and can be tapped again.
    picker.log.length = 0;
    cancel.fire('click');
    picker.root.one('picker__above').fire('click');
    expect(picker.log).toEqual(['input:false', 'input:false']);

    picker.log.length = 0;
    expect(picker.root.one('picker-wheel').fire('keydown', { key: 'Enter' }).defaultPrevented).toBe(true);
    expect(picker.log).toEqual(['input:false', `change:${JSON.stringify(options[2])}`]);
  });

  it('ignores "确定" until the wheel has come to rest', async () => {
    const picker = await mountWidget(MyPickerView, { value: true, options });
    const wheel = picker.root.one('picker-wheel');
    wheel.box = { left: 0, top: 100, width: 300, height: 220 };
    // The finger travels 50 px up and rests before letting go. A row is 44 px high, so the wheel
    // stops 6 px past a row and has to glide back, which leaves it in motion after the release.
    wheel.fire('pointerdown', { ...touch(), clientY: 300, timeStamp: 0 });
    wheel.fire('pointermove', { ...touch(), clientY: 250, timeStamp: 400 });
    wheel.fire('pointerup', { ...touch(), clientY: 250, timeStamp: 900 });
    await picker.flush();
    const confirm = picker.root.all('picker__action')[1];
    confirm.fire('click');
    expect(picker.log).toEqual([]);

    const list = picker.root.one('picker-wheel__list');
    const row = picker.root.all('picker-wheel__row')[0];
    // Transitions of elements inside the list bubble up to it. Neither a row's own event nor a
    // property other than `transform` may be taken for the end of the glide.
    list.fire('transitionend', { target: row, propertyName: 'opacity' });
    confirm.fire('click');
    expect(picker.log).toEqual([]);
    // Without a `target` of its own, the event is aimed at the list itself. This is the real end
    // of the motion, and confirming now gives the second entry, one row from the start.
    list.fire('transitionend', { propertyName: 'transform' });
    confirm.fire('click');
    expect(picker.log).toEqual(['input:false', `change:${JSON.stringify(options[1])}`]);
  });
});

describe('picker wheel view', () => {
  const names = ['北京市', '天津市', '河北省', '山西省'];

  it('reports the user\'s moves and its motion, and applies a given position without a report', async () => {
    const column = await mountWidget(PickerWheel, { names, position: 1, label: '省' });
    expect(column.warnings).toEqual([]);
    const wheel = column.root.one('picker-wheel');
    expect(wheel.attrs['aria-label']).toBe('省');
    wheel.box = { left: 0, top: 100, width: 120, height: 220 };
    wheel.fire('pointerdown', { ...touch(), clientY: 300, timeStamp: 0 });
    // 44 px is exactly one row, and moving up goes towards later entries: position 1 becomes 2.
    wheel.fire('pointermove', { ...touch(), clientY: 256, timeStamp: 400 });
    wheel.fire('pointerup', { ...touch(), clientY: 256, timeStamp: 900 });
    // let go at rest on a row: no glide to wait for
    expect(column.log).toEqual(['moving:true', 'position:2', 'moving:false']);

    column.log.length = 0;
    // A position given from outside is applied silently; reporting it would echo the owner's own
    // change back to it.
    await column.setProps({ position: 0 });
    expect(column.root.all('picker-wheel__row').map((row) => row.attrs['aria-selected'])).toEqual([true, false, false, false]);
    expect(column.log).toEqual([]);
  });

  it('reports the end of its motion when taken away mid-glide, so its picker does not wait for it', async () => {
    const column = await mountWidget(PickerWheel, { names, position: 0 });
    const wheel = column.root.one('picker-wheel');
    wheel.fire('pointerdown', { ...touch(), clientY: 300, timeStamp: 0 });
    wheel.fire('pointermove', { ...touch(), clientY: 250, timeStamp: 400 });
    wheel.fire('pointerup', { ...touch(), clientY: 250, timeStamp: 900 });
    // Let go between two rows, the wheel reports its new position at once but not yet the end of
    // its motion. No `transitionend` follows in this test, so the unmount has to supply the
    // missing `moving:false`.
    expect(column.log).toEqual(['moving:true', 'position:1']);
    column.unmount();
    expect(column.log).toEqual(['moving:true', 'position:1', 'moving:false']);
  });

  it('reports a given position it had to bring inside a list that shrank', async () => {
    const column = await mountWidget(PickerWheel, { names, position: 3 });
    // Position 3 no longer exists in a list of two, so the wheel moves to the last entry, 1.
    // Unlike an ordinary given position this one is reported, as the owner still holds 3.
    await column.setProps({ names: names.slice(0, 2) });
    expect(column.log).toEqual(['position:1']);
  });
});

describe('region picker view', () => {
  it('sends the columns right of a scrolled one back to their first entry, and confirms what it shows', async () => {
    const picker = await mountWidget(PcaPickerCc, { defaultValue: ['广东省', '东莞市', '东莞市'] });
    picker.root.one('pca-picker__trigger').fire('click');
    // The three columns are not there right after the tap, so the test polls and lets Vue render
    // on every try.
    await vi.waitFor(async () => {
      await picker.flush();
      expect(picker.root.all('picker-wheel')).toHaveLength(3);
    });
    const selected = () =>
      picker.root.all('picker-wheel').map((column) => column.all('picker-wheel__row').find((row) => row.attrs['aria-selected'])?.textContent.trim());
    expect(selected()).toEqual(['广东省', '东莞市', '东莞市']);

    // one row down on the provinces, the finger let go at rest
    const provinces = picker.root.all('picker-wheel')[0];
    provinces.fire('pointerdown', { ...touch(), clientY: 300, timeStamp: 0 });
    provinces.fire('pointermove', { ...touch(), clientY: 256, timeStamp: 400 });
    await picker.flush();
    provinces.fire('pointerup', { ...touch(), clientY: 256, timeStamp: 900 });
    // Rendering is awaited more than once, so that the new province can work its way through to
    // the columns on its right.
    await picker.flush();
    await picker.flush();
    expect(selected()).toEqual(['广西壮族自治区', '南宁市', '兴宁区']);
    expect(picker.warnings).toEqual([]);

    picker.root.all('picker__action')[1].fire('click');
    // Three levels of brackets: the list of events, the arguments of one event, and the single
    // argument, which is itself the list of three names.
    expect(picker.emitted.getAddressResultObj).toEqual([[['广西壮族自治区', '南宁市', '兴宁区']]]);
  });
});

describe('visit-time picker view', () => {
  // A date and time without an offset is read as local time, so the calendar days below come out
  // the same in whatever time zone the tests run.
  const sixOClock = new Date('2024-05-06T06:00:00').getTime();

  it('opens on tomorrow, asks for a slot, confirms one, and greys out the whole of today', async () => {
    const { toasts, provide } = toastRecorder();
    // Six o'clock plus 12 hours is 18:00, later than the last slot at 17:00. That is why every
    // slot of today is greyed out further down.
    const picker = await mountWidget(VisitTimePicker, { show: true, step: 60, afterHours: 12, now: sixOClock }, { provide });
    expect(picker.warnings).toEqual([]);
    const tabs = picker.root.all('visit__day');
    // 6 May 2024 is a Monday. The first three tabs have relative names, so weekday names begin
    // with Thursday the 9th.
    expect(tabs.map((tab) => tab.one('visit__day-label').textContent)).toEqual(['今天', '明天', '后天', '周四', '周五', '周六', '周日']);
    expect(tabs.map((tab) => tab.one('visit__day-date').textContent)).toEqual([
      '2024-05-06',
      '2024-05-07',
      '2024-05-08',
      '2024-05-09',
      '2024-05-10',
      '2024-05-11',
      '2024-05-12',
    ]);
    expect(tabs.map((tab) => tab.attrs['aria-selected'])).toEqual([false, true, false, false, false, false, false]);

    // Nothing is chosen yet, so confirming only shows the toast; the single `confirm` event
    // checked below comes from the second tap.
    picker.root.one('visit__confirm').fire('click');
    expect(toasts).toEqual([`${VISIT_NO_SLOT_TOAST}|none`]);
    picker.root.all('visit__slot')[0].fire('click');
    picker.root.one('visit__confirm').fire('click');
    // The date comes from the selected tab, tomorrow, and the time from its first slot.
    expect(picker.emitted.confirm).toEqual([['2024-05-07 09:00']]);

    tabs[0].fire('click');
    await picker.flush();
    const slots = picker.root.all('visit__slot');
    expect(slots.map((slot: FakeElement) => slot.textContent.trim())).toEqual(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00']);
    expect(slots.every((slot) => slot.attrs.disabled === true)).toBe(true);

    picker.root.one('visit__cancel').fire('click');
    // One event with no arguments, which is not the same as no event at all.
    expect(picker.emitted.cancel).toEqual([[]]);
  });
});

describe('the system back action on an open sheet', () => {
  it('cancels the picker or the visit-time sheet while shown, and is released once hidden', async () => {
    const wheel = toastRecorder();
    const picker = await mountWidget(MyPickerView, { value: true, options: [{ name: '家1', value: 1 }] }, { provide: wheel.provide });
    expect(wheel.backHandlers).toHaveLength(1);
    // Going back acts like cancelling: the handler answers true and asks for closing through
    // `input`. The registration lasts until the owner really hides the sheet, as the next step
    // shows.
    expect(wheel.backHandlers[0]()).toBe(true);
    expect(picker.log).toEqual(['input:false']);
    await picker.setProps({ value: false });
    expect(wheel.backHandlers).toHaveLength(0);

    const visit = toastRecorder();
    const sheet = await mountWidget(VisitTimePicker, { show: false }, { provide: visit.provide });
    // A sheet mounted hidden must not claim the back action; it registers only when it is shown.
    expect(visit.backHandlers).toHaveLength(0);
    await sheet.setProps({ show: true });
    expect(visit.backHandlers).toHaveLength(1);
    visit.backHandlers[0]();
    expect(sheet.emitted.cancel).toEqual([[]]);
  });
});

describe('ssSwitch view', () => {
  it('shows the value and asks for the other state', async () => {
    const toggle = await mountWidget(SsSwitch, { value: 0, label: '童锁' });
    expect(toggle.warnings).toEqual([]);
    const button = toggle.root.one('ss-switch');
    expect(button.attrs['aria-checked']).toBe(false);
    button.fire('click');
    // The switch does not flip by itself: a click only asks for the other state, and the display
    // follows once the new value is passed in.
    await toggle.setProps({ value: 1 });
    expect(button.attrs['aria-checked']).toBe(true);
    button.fire('click');
    // The requests are booleans even though the values passed in are the numbers 0 and 1.
    expect(toggle.emitted.input).toEqual([[true], [false]]);
    // An empty string counts as off.
    await toggle.setProps({ value: '' });
    expect(button.attrs['aria-checked']).toBe(false);
  });
});

describe('xModal view', () => {
  it('closes through "input" on cancel and leaves closing to the screen on confirm', async () => {
    const modal = await mountWidget(XModal, { value: true, title: '设备名称' });
    expect(modal.warnings).toEqual([]);
    expect(modal.root.one('x-modal__title').textContent).toBe('设备名称');
    // `focused` is a live import holding the last element that called `focus()`, here the panel of
    // a dialog that is mounted open.
    expect(focused).toBe(modal.root.one('x-modal__panel'));
    modal.root.one('x-modal__button--confirm').fire('click');
    modal.root.one('x-modal__button--cancel').fire('click');
    // Confirming raises no `input:false`, so the dialog is still there for the tap on cancel,
    // which raises its own event first and then the request to close.
    expect(modal.log).toEqual(['confirm', 'cancel', 'input:false']);

    await modal.setProps({ noCancel: true });
    expect(modal.root.all('x-modal__button--cancel')).toEqual([]);
    // Preventing the default of `touchmove` keeps the page behind the dialog from scrolling under
    // the finger.
    expect(modal.root.one('x-modal').fire('touchmove').defaultPrevented).toBe(true);
  });
});
