/*
 * Tests the form widgets through their models: the calendar, the photo grid and the image list.
 * Calendar tests pass today's date in and read back the cells, the view and the returned text.
 * Photo tests queue what the chooser will hand back, call `add`, and then compare the grid's
 * photos with the preview URLs that were released. That pairing matters because the grid has to
 * free the URL of each photo it drops.
 */
import { describe, expect, it } from 'vitest';
import { CalendarModel, monthCells, parseDate, type CalendarDate } from '../../../src/app/components/form/lotusCalendar';
import { PhotoGrid, type GridPhoto } from '../../../src/app/components/form/ccImgPreDelUpload';
import { imageList } from '../../../src/app/components/form/ccImgShow';
import { FakeMedia } from '../../../src/app/platform/testing/media';
import type { ChosenImage, Media } from '../../../src/app/platform/mediaTypes';

/**
 * Months count from 1 here, unlike in `Date`. The fixed day keeps the fallback for unreadable
 * dates independent of the clock.
 */
const TODAY: CalendarDate = { year: 2024, month: 6, day: 15 };

describe('lotusCalendar', () => {
  it('selects the 1st of January of the next year from a grey day of December', () => {
    const calendar = new CalendarModel('2024-12-20', TODAY);
    const cells = calendar.cells;
    expect(cells).toHaveLength(42);
    // December 2024 starts on a Sunday, so six November days come first. With 31 days of its own,
    // five cells are left for January, and the first is the 1st.
    const firstGrey = cells.find((cell) => cell.kind === 'next')!;
    expect(firstGrey).toMatchObject({ year: 2025, month: 1, day: 1, text: '2025-01-01' });
    calendar.pickDay(firstGrey);
    // The 2 passed in comes back as `timeType`, so the caller can tell which field the date is
    // for.
    expect(calendar.returnDate(2)).toEqual({ time: '2025-01-01', isShow: false, timeType: 2 });
  });

  it.each([
    // month, first cell (a Monday), its kind, last cell
    [2025, 1, '2024-12-30', 'previous', '2025-02-09'],
    [2024, 7, '2024-07-01', 'current', '2024-08-11'],
    [2024, 2, '2024-01-29', 'previous', '2024-03-10'],
    [2024, 9, '2024-08-26', 'previous', '2024-10-06'],
  ])('draws %i-%i from %s (%s) to %s', (year, month, first, kind, last) => {
    // Each month fills 42 cells, six weeks from Monday. July 2024 starts on a Monday, so it has no
    // days of June in front and runs on to 11 August.
    const cells = monthCells(year, month);
    expect(cells[0]).toMatchObject({ text: first, kind });
    expect(cells[41].text).toBe(last);
    expect(new Date(cells[0].year, cells[0].month - 1, cells[0].day).getDay()).toBe(1);
    // Day 0 of the following month is the last day of this one. `month` counts from 1, so it
    // already names the following month for `Date`: for February 2024 this gives 29.
    expect(cells.filter((cell) => cell.kind === 'current')).toHaveLength(new Date(year, month, 0).getDate());
  });

  it('opens on a date without leading zeros and returns it unchanged', () => {
    const calendar = new CalendarModel('2024-3-5', TODAY);
    expect([calendar.viewYear, calendar.viewMonth]).toEqual([2024, 3]);
    // The selection is matched as a date, not as text: the cell reads 2024-03-05 while the given
    // text has no zeros. That text is returned as it came until a day is picked.
    expect(calendar.cells.filter((cell) => calendar.isSelected(cell)).map((cell) => cell.text)).toEqual(['2024-03-05']);
    expect(calendar.returnDate(undefined)).toEqual({ time: '2024-3-5', isShow: false, timeType: '' });
    expect(calendar.closeCalendar()).toEqual({ time: '2024-3-5', isShow: false });
  });

  it('writes a picked date with two-digit month and day, a grey day of the previous month included', () => {
    const calendar = new CalendarModel('2025-1-8', TODAY);
    calendar.pickDay(calendar.cells[0]);
    expect(calendar.selectedText).toBe('2024-12-30');
    // the view stays on the month being looked at
    expect([calendar.viewYear, calendar.viewMonth]).toEqual([2025, 1]);
  });

  // When the target month is too short, the day is cut to its last one: 31 January becomes 30
  // April. It does not roll over into the next month.
  it.each([
    ['a month with the day', '2024-01-15', (c: CalendarModel) => c.chooseMonth(4), '2024-04-15', [2024, 4]],
    ['a month lacking the day', '2024-01-31', (c: CalendarModel) => c.chooseMonth(4), '2024-04-30', [2024, 4]],
    ['a year lacking 29 February', '2024-02-29', (c: CalendarModel) => c.chooseYear(2023), '2023-02-28', [2023, 2]],
  ])('moves the view and the selection to %s', (_, choseTime, choose, selected, view) => {
    const calendar = new CalendarModel(choseTime, TODAY);
    calendar.openMonths();
    choose(calendar);
    expect(calendar.panel).toBe('days');
    expect(calendar.selectedText).toBe(selected);
    expect([calendar.viewYear, calendar.viewMonth]).toEqual(view);
  });

  it('steps months across the year and years by ten in the year grid, selection untouched', () => {
    const calendar = new CalendarModel('2024-12-05', TODAY);
    // From December 2024, one step gives January 2025 and two steps back give November 2024. Only
    // the view moves.
    calendar.stepMonth(1);
    expect([calendar.viewYear, calendar.viewMonth]).toEqual([2025, 1]);
    calendar.stepMonth(-2);
    expect([calendar.viewYear, calendar.viewMonth]).toEqual([2024, 11]);
    calendar.openYears();
    // The grid starts at the first year of the decade, 2020 for a view in 2024. A page step then
    // moves it to 2030.
    expect(calendar.yearChoices).toEqual([2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028, 2029]);
    calendar.stepYearPage(1);
    expect(calendar.yearChoices[0]).toBe(2030);
    expect(calendar.selectedText).toBe('2024-12-05');
  });

  it.each(['', '2024-13-01', '2023-02-29', '15/06/2024'])('opens an unreadable date %j at today, returning the text as given', (choseTime) => {
    const calendar = new CalendarModel(choseTime, TODAY);
    expect([calendar.viewYear, calendar.viewMonth]).toEqual([2024, 6]);
    // Today decides only which month is shown. No cell is marked as selected, and closing without
    // a pick leaves the caller's text as it was.
    expect(calendar.cells.some((cell) => calendar.isSelected(cell))).toBe(false);
    expect(calendar.returnDate('1').time).toBe(choseTime);
  });

  // 30 February gives `null`, where `Date` would roll it over to 1 March. A number is rejected
  // too, even if its digits read like a date.
  it.each([
    ['2024-03-05', { year: 2024, month: 3, day: 5 }],
    ['2024-3-5', { year: 2024, month: 3, day: 5 }],
    ['2024-02-30', null],
    ['2024-3', null],
    [20240305, null],
  ])('reads %j as %j', (text, date) => {
    expect(parseDate(text)).toEqual(date);
  });
});

describe('ccImgPreDelUpload', () => {
  function grid(count: number | string = 4, media: Media = new FakeMedia()) {
    const changes: GridPhoto[][] = [];
    // The grid gets its media through a function and reports through a callback. `changes` keeps
    // one list for each report, so its length shows how often the grid changed.
    const photoGrid = new PhotoGrid(() => media, count, (photos) => changes.push(photos));
    return { photoGrid, changes };
  }

  it('offers no plus once full and brings it back after a delete', async () => {
    const media = new FakeMedia();
    const { photoGrid, changes } = grid(4, media);
    const photos = media.queuePhotos(4);
    await photoGrid.add();
    // The chooser is asked for the free places only: 4 for an empty grid, and 1 further below,
    // once a photo has been removed.
    expect(media.chooseCalls).toEqual([{ count: 4, sourceType: ['camera', 'album'] }]);
    expect(photoGrid.canAdd).toBe(false);

    // The grid is full, so this call must return without opening the chooser a second time.
    await photoGrid.add();
    expect(media.chooseCalls).toHaveLength(1);

    photoGrid.remove(1);
    expect(photoGrid.canAdd).toBe(true);
    expect(media.released).toEqual([photos[1].previewUrl]);
    expect(photoGrid.getImages().map((photo) => photo.filePath)).toEqual([photos[0], photos[2], photos[3]].map((p) => p.previewUrl));
    // `toBe` requires the same Blob object that the chooser gave, not an equal copy.
    expect(photoGrid.getImages()[0].blob).toBe(photos[0].blob);
    expect(changes.map((list) => list.length)).toEqual([4, 3]);

    // Two photos are queued but only one place is free, and the grid ends at 4.
    media.queuePhotos(2);
    await photoGrid.add();
    expect(media.chooseCalls[1].count).toBe(1);
    expect(photoGrid.photos).toHaveLength(4);
  });

  it('never holds more than count when the chooser hands back too many', async () => {
    const released: string[] = [];
    const images: ChosenImage[] = ['a', 'b', 'c'].map((name) => ({ blob: new Blob([name]), name, previewUrl: `blob:${name}` }));
    // This chooser ignores the requested count and returns three images. The limit, given as the
    // text '2', must be applied to the result as well, and the surplus image's URL must be
    // released.
    const generous: Media = {
      chooseImages: async () => images,
      previewImages: () => {},
      releaseImages: (urls) => void released.push(...urls),
    };
    const { photoGrid } = grid('2', generous);
    await photoGrid.add();
    expect(photoGrid.photos.map((photo) => photo.name)).toEqual(['a', 'b']);
    expect(released).toEqual(['blob:c']);
  });

  it('opens one chooser at a time', async () => {
    const media = new FakeMedia();
    const { photoGrid } = grid(4, media);
    let answer: (images: ChosenImage[]) => void = () => {};
    // The choice stays open until `answer` is called, which holds the first `add` in the middle of
    // its work.
    media.choices.push(new Promise((resolve) => (answer = resolve)));
    const first = photoGrid.add();
    // The second call returns at once while the first is still waiting. If it waited for the open
    // choice, the test would stop here.
    await photoGrid.add();
    expect(media.chooseCalls).toHaveLength(1);
    answer([media.image()]);
    await first;
    expect(photoGrid.photos).toHaveLength(1);
    expect(photoGrid.choosing).toBe(false);
  });

  // An empty list stands for a cancelled choice and an `Error` for a chooser that fails. In both
  // cases `add` must resolve, report no change and clear `choosing`, or the user could not try
  // again.
  it.each([
    ['a cancelled choice', [] as ChosenImage[]],
    ['a failed chooser', new Error('camera refused')],
  ])('stays as it was after %s', async (_, choice) => {
    const media = new FakeMedia();
    const { photoGrid, changes } = grid(4, media);
    media.choices.push(choice);
    await photoGrid.add();
    expect(photoGrid.photos).toEqual([]);
    expect(changes).toEqual([]);
    expect(photoGrid.choosing).toBe(false);
  });

  it('previews all photos from the tapped one and frees them all when it goes', async () => {
    const media = new FakeMedia();
    const { photoGrid } = grid(4, media);
    const photos = media.queuePhotos(3);
    await photoGrid.add();
    // The index counts from 0, so 2 opens the last of the three photos.
    photoGrid.preview(2);
    expect(media.previews).toEqual([{ urls: photos.map((p) => p.previewUrl), current: 2 }]);
    photoGrid.dispose();
    expect(media.released).toEqual(photos.map((p) => p.previewUrl));
  });

  it('drops the photos beyond a smaller count', async () => {
    const media = new FakeMedia();
    const { photoGrid } = grid(4, media);
    const photos = media.queuePhotos(3);
    await photoGrid.add();
    // A smaller count keeps the photos added first. The third is dropped and its URL released, as
    // if it had been removed by hand.
    photoGrid.setCount(2);
    expect(photoGrid.photos.map((photo) => photo.filePath)).toEqual([photos[0].previewUrl, photos[1].previewUrl]);
    expect(media.released).toEqual([photos[2].previewUrl]);
  });
});

describe('ccImgShow', () => {
  // The text is split at commas, spaces around an address are trimmed and blank parts are dropped.
  // Empty text and `undefined` both give an empty list.
  it.each([
    ['http://img.test/a.jpg', ['http://img.test/a.jpg']],
    ['http://img.test/a.jpg,http://img.test/b.jpg', ['http://img.test/a.jpg', 'http://img.test/b.jpg']],
    [' http://img.test/a.jpg , ,http://img.test/b.jpg,', ['http://img.test/a.jpg', 'http://img.test/b.jpg']],
    ['', []],
    [undefined, []],
  ])('shows %j as %j', (images, urls) => {
    expect(imageList(images)).toEqual(urls.map((filePath) => ({ filePath })));
  });
});
