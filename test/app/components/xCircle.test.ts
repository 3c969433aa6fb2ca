/*
 * Checks the dial's arithmetic, its canvas drawing and its caption and arrow rules without
 * mounting the widget. A value and its range become a percentage, and the percentage becomes the
 * angle at which the arc ends. The drawing functions run against a context that records calls
 * instead of painting, and the tests look those calls up by name. Computed angles are compared in
 * units of π with a tolerance, since they are floating-point results.
 */
import { describe, expect, it } from 'vitest';
import {
  DIAL_CAPTION_ROOM,
  DIAL_CAPTION_SET,
  DIAL_DEFAULTS,
  dialArrowTap,
  dialCaption,
  dialEndAngle,
  dialProgress,
  drawDialProgress,
  drawDialTrack,
  type DialContext,
  type DialLayer,
} from '../../../src/app/components/xCircle/xCircle';

type Call = [string, ...unknown[]];

/** Records every call and every style as it stands when something is stroked or filled. */
class RecordingContext implements DialContext {
  calls: Call[] = [];
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  setTransform(...args: unknown[]): void {
    this.calls.push(['setTransform', ...args]);
  }
  clearRect(...args: number[]): void {
    this.calls.push(['clearRect', ...args]);
  }
  beginPath(): void {
    this.calls.push(['beginPath']);
  }
  arc(...args: unknown[]): void {
    this.calls.push(['arc', ...args]);
  }
  stroke(): void {
    // Copies the styles into the entry, because the fields may be changed again before the test
    // reads them.
    this.calls.push(['stroke', this.strokeStyle, this.lineWidth, this.lineCap]);
  }
  fill(): void {
    this.calls.push(['fill', this.fillStyle]);
  }
  createLinearGradient(...line: number[]): CanvasGradient {
    const stops: Array<[number, string]> = [];
    // Keeps the line and the colour stops readable, which a real gradient does not allow; the
    // casts here and in the test bridge the two types.
    const gradient = { line, stops, addColorStop: (offset: number, color: string) => void stops.push([offset, color]) };
    return gradient as unknown as CanvasGradient;
  }
  named(name: string): Call[] {
    return this.calls.filter((call) => call[0] === name);
  }
}

const layer: DialLayer = { width: 250, height: 235, pixelRatio: 2, borderWidth: 6, radian: DIAL_DEFAULTS.radian };

describe('dial progress', () => {
  // Null and 0 differ: 3 in 5 to 35 is below the range and gives 0, while a value of 0 or less
  // gives null even inside the range, as -0.5 does. With equal limits the division would be by
  // zero, so reaching the limit counts as 100 and staying below it as 0.
  it.each([
    { value: 18.5, min: 5.0, max: 35.0, progress: 45 },
    { value: '20.5', min: '5.0', max: '35.0', progress: (15.5 / 30) * 100 },
    { value: 3, min: 5, max: 35, progress: 0 },
    { value: 40, min: 5, max: 35, progress: 100 },
    { value: 0, min: 5, max: 35, progress: null },
    { value: -0.5, min: -5, max: 35, progress: null },
    { value: 'abc', min: 5, max: 35, progress: null },
    { value: 20, min: 20, max: 20, progress: 100 },
    { value: 10, min: 20, max: 20, progress: 0 },
  ])('value $value in $min to $max gives $progress', ({ value, min, max, progress }) => {
    const result = dialProgress(value, min, max);
    if (progress === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(progress, 9);
  });

  it('ends the arc of 18.5 in 5..35 at 1.415π', () => {
    // 13.5 of 30 is 45%, and 45% of the 1.7π sweep added to the 0.65π start gives 1.415π. A null
    // progress would become -1 and miss that angle.
    expect(dialEndAngle(dialProgress(18.5, 5, 35) ?? -1) / Math.PI).toBeCloseTo(1.415, 9);
    expect(dialEndAngle(0) / Math.PI).toBeCloseTo(0.65, 9);
    expect(dialEndAngle(100) / Math.PI).toBeCloseTo(2.35, 9);
  });
});

describe('dial drawing', () => {
  it('draws the grey track clockwise from 0.65π to 2.35π at the device pixel ratio', () => {
    const ctx = new RecordingContext();
    drawDialTrack(ctx, layer);
    expect(ctx.named('setTransform')).toEqual([['setTransform', 2, 0, 0, 2, 0, 0]]);
    const [arc] = ctx.named('arc');
    // Index 0 is the call's name, so the arguments start at 1: centre x and y, then the radius.
    expect(arc.slice(1, 4)).toEqual([125, 120, 105]);
    expect((arc[4] as number) / Math.PI).toBeCloseTo(0.65, 9);
    expect((arc[5] as number) / Math.PI).toBeCloseTo(2.35, 9);
    // The last argument of `arc` is the counterclockwise flag.
    expect(arc[6]).toBe(false);
    expect(ctx.named('stroke')).toEqual([['stroke', '#CCCCCC', 6, 'round']]);
  });

  it('strokes the progress arc with the horizontal gradient between the two colours', () => {
    const ctx = new RecordingContext();
    drawDialProgress(ctx, layer, 45, '#fe4a26', '#00ff00');
    expect(ctx.named('clearRect')).toEqual([['clearRect', 0, 0, 250, 235]]);
    const [arc] = ctx.named('arc');
    expect((arc[5] as number) / Math.PI).toBeCloseTo(1.415, 9);
    const [stroke] = ctx.named('stroke');
    const gradient = stroke[1] as unknown as { line: number[]; stops: Array<[number, string]> };
    // A start and end at the same height, 55, make the gradient run purely from left to right.
    expect(gradient.line).toEqual([28, 55, 192, 55]);
    expect(gradient.stops).toEqual([
      [0, '#fe4a26'],
      [1, '#00ff00'],
    ]);
    expect(stroke.slice(2)).toEqual([6, 'round']);
  });

  it('draws a dot at the start for a value below the range, and nothing but the clearing without progress', () => {
    const dot = new RecordingContext();
    drawDialProgress(dot, layer, 0, '#fe4a26', '#fe4a26');
    expect(dot.named('stroke')).toEqual([]);
    expect(dot.named('fill')).toHaveLength(1);
    const [arc] = dot.named('arc');
    // The dot sits on the circle itself, at the start angle of 0.65π.
    expect(arc[1]).toBeCloseTo(125 + 105 * Math.cos(0.65 * Math.PI), 9);
    expect(arc[2]).toBeCloseTo(120 + 105 * Math.sin(0.65 * Math.PI), 9);
    // Half the border width of 6, so the dot is as wide as the stroked line.
    expect(arc[3]).toBe(3);

    const none = new RecordingContext();
    drawDialProgress(none, layer, null, '#fe4a26', '#fe4a26');
    expect(none.named('clearRect')).toHaveLength(1);
    expect(none.named('arc')).toEqual([]);
  });
});

describe('dial caption and arrows', () => {
  it.each([
    { model: 0, caption: DIAL_CAPTION_ROOM },
    { model: '0', caption: DIAL_CAPTION_ROOM },
    { model: 1, caption: DIAL_CAPTION_SET },
    { model: '1', caption: DIAL_CAPTION_SET },
  ])('model $model reads "$caption"', ({ model, caption }) => {
    expect(dialCaption(model)).toBe(caption);
  });

  // The mode may be a number or a numeric string; of the modes tried, only 0 lets the arrows
  // through.
  it.each([
    { model2: 0, up: 'up', down: 'down' },
    { model2: '0', up: 'up', down: 'down' },
    { model2: 2, up: null, down: null },
    { model2: '3', up: null, down: null },
  ])('arrows with model2 $model2 raise $up / $down', ({ model2, up, down }) => {
    expect(dialArrowTap('up', model2)).toBe(up);
    expect(dialArrowTap('down', model2)).toBe(down);
  });
});
