/*
 * Builds pictures as SVG strings, with string order as the only layering: what is appended later
 * is painted on top. Device pictures combine shared boiler and thermostat parts in one 200 by 250
 * box, and weather icons are put together from a table entry that names their layers. Fixed pages
 * and illustrations are reached by file name through a map of functions, which takes in the
 * account pictures as well. The heating graph plots the values of `curveFlowTemperature`, so it
 * follows the boiler code instead of holding its own curve data. Nothing is kept between calls.
 */
import { curveFlowTemperature, rangesFor } from '../devices/boiler';
import type { DeviceModel } from '../devices/models';
import { ACCOUNT_PICTURES } from './accountPictures';

// SVG sources of every picture the image server hands out. Shapes only, no text, so the
// rasterised result does not depend on the fonts of the machine.

function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  // `width` and `height` set the output size, `viewBox` the coordinates the body is drawn in. Left
  // out, the two match and one unit is one pixel; passing another box scales the drawing without
  // touching its shapes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

// ---- device pictures ---------------------------------------------------------------------

function boilerBody(accent: string): string {
  // Drawn for a 200 by 250 box. The pipes come first, so the case, which ends at y 210, covers
  // their top four units. The gradient ids `case` and `screen` are defined here, so a picture
  // should contain this body once and use those ids for nothing else.
  return `
    <defs>
      <linearGradient id="case" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#e9ecef"/><stop offset="0.45" stop-color="#ffffff"/><stop offset="1" stop-color="#d9dde2"/>
      </linearGradient>
      <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1d2730"/><stop offset="1" stop-color="#33414d"/>
      </linearGradient>
    </defs>
    <rect x="62" y="206" width="10" height="34" rx="3" fill="#b9975b"/>
    <rect x="84" y="206" width="10" height="30" rx="3" fill="#9aa3ab"/>
    <rect x="106" y="206" width="10" height="30" rx="3" fill="#9aa3ab"/>
    <rect x="128" y="206" width="10" height="34" rx="3" fill="#b9975b"/>
    <rect x="40" y="18" width="120" height="192" rx="14" fill="url(#case)" stroke="#c3c9cf" stroke-width="2"/>
    <rect x="40" y="150" width="120" height="8" fill="${accent}"/>
    <rect x="58" y="44" width="84" height="46" rx="6" fill="url(#screen)"/>
    <rect x="68" y="56" width="30" height="20" rx="3" fill="${accent}" opacity="0.85"/>
    <rect x="104" y="58" width="28" height="5" rx="2" fill="#7fd1ff" opacity="0.7"/>
    <rect x="104" y="68" width="20" height="5" rx="2" fill="#7fd1ff" opacity="0.5"/>
    <circle cx="72" cy="118" r="11" fill="#f3f4f6" stroke="#aeb5bc" stroke-width="2"/>
    <circle cx="100" cy="118" r="6" fill="#dfe3e7" stroke="#aeb5bc" stroke-width="2"/>
    <circle cx="128" cy="118" r="11" fill="#f3f4f6" stroke="#aeb5bc" stroke-width="2"/>
    <rect x="70" y="110" width="4" height="8" rx="1" fill="#6b747c"/>
    <rect x="126" y="110" width="4" height="8" rx="1" fill="#6b747c"/>
    <rect x="60" y="176" width="80" height="4" rx="2" fill="#c3c9cf"/>
    <rect x="60" y="186" width="80" height="4" rx="2" fill="#c3c9cf"/>`;
}

/**
 * Uses the boiler's coordinates and starts at x 150, ten units inside the right edge of the case.
 * It must therefore be appended after `boilerBody`, or the case would cover that strip.
 */
function thermostatBadge(): string {
  return `
    <rect x="150" y="120" width="44" height="60" rx="9" fill="#ffffff" stroke="#aeb5bc" stroke-width="2"/>
    <circle cx="172" cy="146" r="14" fill="none" stroke="#3aa870" stroke-width="4"/>
    <circle cx="172" cy="146" r="5" fill="#3aa870"/>
    <rect x="162" y="166" width="20" height="4" rx="2" fill="#c3c9cf"/>`;
}

/** List picture of a model: the boiler on a light disc. */
export function deviceListPicture(model: DeviceModel): string {
  // The disc spans y 29 to 221 while the boiler runs from 18 to 240, so the boiler stands out
  // above and below it.
  const body = `<circle cx="100" cy="125" r="96" fill="#f5f6f8"/>${boilerBody(model.accent)}${model.thermostat ? thermostatBadge() : ''}`;
  // A tall box in a square picture is fitted by height and centred: the scale is 160 / 250 = 0.64,
  // so the 200 units of width take 128 pixels and leave 16 blank on each side.
  return svg(160, 160, body, '0 0 200 250');
}

/** Large single-device picture: the boiler with a soft floor shadow. */
export function devicePicture(model: DeviceModel): string {
  // The shadow goes before the boiler so that the pipes, which reach down to y 240, are painted
  // over its upper part.
  const body = `
    <defs><radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity="0.22"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient></defs>
    <ellipse cx="100" cy="244" rx="78" ry="8" fill="url(#shadow)"/>
    ${boilerBody(model.accent)}${model.thermostat ? thermostatBadge() : ''}`;
  // Exactly twice the box in both directions, so unlike the list picture it has no blank margins.
  return svg(400, 500, body, '0 0 200 250');
}

export function thermostatPicture(): string {
  // The red scale is the long way round a circle of radius 50 between two points 80 apart. Its
  // centre therefore lies 30 above them, at 100, 98, close to the centre of the dial, and the gap
  // faces down.
  const body = `
    <defs><linearGradient id="face" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e6e9ed"/></linearGradient></defs>
    <rect x="20" y="20" width="160" height="160" rx="34" fill="url(#face)" stroke="#c3c9cf" stroke-width="3"/>
    <circle cx="100" cy="100" r="56" fill="#1d2730"/>
    <path d="M 60 128 A 50 50 0 1 1 140 128" fill="none" stroke="#fe4a26" stroke-width="8" stroke-linecap="round"/>
    <circle cx="100" cy="100" r="16" fill="#33414d"/>
    <rect x="86" y="162" width="28" height="5" rx="2.5" fill="#aeb5bc"/>`;
  return svg(240, 240, body, '0 0 200 200');
}

// ---- weather icons -----------------------------------------------------------------------

type Sky = 'sun' | 'partly' | 'cloud';
/**
 * `precipitation` turns these into shapes. A kind added here without a branch there would draw
 * nothing and raise no error.
 */
type Fall = 'none' | 'rain' | 'snow' | 'sleet' | 'hail' | 'freezing';

interface Weather {
  sky: Sky;
  fall: Fall;
  /** 1 to 5: number of drops or flakes. */
  amount: number;
  /**
   * Independent of `fall`: the bolt is a layer of its own between the cloud and the drops.
   */
  thunder?: boolean;
  /**
   * Covers the lower part of the icon, so `weatherIcon` also raises the sun, moon or full cloud to
   * make room.
   */
  overlay?: 'fog' | 'dust' | 'haze';
  /**
   * Greys the cloud and deepens the colour of dust. It has nothing to do with night, which is an
   * argument of `weatherIcon`; fog and haze keep their colour.
   */
  dark?: boolean;
}

/** Weather codes of the Chinese national weather service and what their icon shows. */
export const WEATHER_CODES: Readonly<Record<string, Weather>> = {
  '00': { sky: 'sun', fall: 'none', amount: 0 },
  '01': { sky: 'partly', fall: 'none', amount: 0 },
  '02': { sky: 'cloud', fall: 'none', amount: 0 },
  '03': { sky: 'partly', fall: 'rain', amount: 2 },
  '04': { sky: 'cloud', fall: 'rain', amount: 2, thunder: true },
  '05': { sky: 'cloud', fall: 'hail', amount: 3, thunder: true },
  '06': { sky: 'cloud', fall: 'sleet', amount: 3 },
  '07': { sky: 'cloud', fall: 'rain', amount: 1 },
  '08': { sky: 'cloud', fall: 'rain', amount: 3 },
  '09': { sky: 'cloud', fall: 'rain', amount: 4, dark: true },
  '10': { sky: 'cloud', fall: 'rain', amount: 5, dark: true },
  '11': { sky: 'cloud', fall: 'rain', amount: 5, dark: true, thunder: true },
  '12': { sky: 'cloud', fall: 'rain', amount: 5, dark: true, thunder: true },
  '13': { sky: 'partly', fall: 'snow', amount: 2 },
  '14': { sky: 'cloud', fall: 'snow', amount: 1 },
  '15': { sky: 'cloud', fall: 'snow', amount: 3 },
  '16': { sky: 'cloud', fall: 'snow', amount: 4 },
  '17': { sky: 'cloud', fall: 'snow', amount: 5, dark: true },
  '18': { sky: 'cloud', fall: 'none', amount: 0, overlay: 'fog' },
  '19': { sky: 'cloud', fall: 'freezing', amount: 3 },
  '20': { sky: 'sun', fall: 'none', amount: 0, overlay: 'dust', dark: true },
  '21': { sky: 'cloud', fall: 'rain', amount: 2 },
  '22': { sky: 'cloud', fall: 'rain', amount: 3 },
  '23': { sky: 'cloud', fall: 'rain', amount: 4, dark: true },
  '24': { sky: 'cloud', fall: 'rain', amount: 5, dark: true },
  '25': { sky: 'cloud', fall: 'rain', amount: 5, dark: true, thunder: true },
  '26': { sky: 'cloud', fall: 'snow', amount: 2 },
  '27': { sky: 'cloud', fall: 'snow', amount: 3 },
  '28': { sky: 'cloud', fall: 'snow', amount: 5 },
  '29': { sky: 'sun', fall: 'none', amount: 0, overlay: 'dust' },
  '30': { sky: 'sun', fall: 'none', amount: 0, overlay: 'dust' },
  '31': { sky: 'sun', fall: 'none', amount: 0, overlay: 'dust', dark: true },
  '53': { sky: 'sun', fall: 'none', amount: 0, overlay: 'haze' },
};

/**
 * Eight rays at steps of 45 degrees, each from 6 to 14 units outside the disc. With centre 48, 48
 * and `r` 20, the second ray runs from 66.4, 66.4 to 72.0, 72.0. A caller has to leave that
 * margin, plus half the stroke, inside the icon.
 */
function sun(cx: number, cy: number, r: number): string {
  let rays = '';
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const x1 = cx + Math.cos(a) * (r + 6);
    const y1 = cy + Math.sin(a) * (r + 6);
    const x2 = cx + Math.cos(a) * (r + 14);
    const y2 = cy + Math.sin(a) * (r + 14);
    rays += `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#ffb300" stroke-width="5" stroke-linecap="round"/>`;
  }
  return `${rays}<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffc928" stroke="#ffb300" stroke-width="3"/>`;
}

function moon(cx: number, cy: number, r: number): string {
  // The mask shows what lies under white and hides what lies under black, so the second circle
  // bites the crescent out. For a moon at 48, 48 with `r` 20 the bite is centred at 59, 41 with
  // radius 17. The white rectangle matches the 96 by 96 icon; a larger icon would need a larger
  // one.
  return `<mask id="crescent"><rect width="96" height="96" fill="#fff"/><circle cx="${cx + r * 0.55}" cy="${cy - r * 0.35}" r="${r * 0.85}" fill="#000"/></mask>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffe48a" mask="url(#crescent)"/>`;
}

function cloud(dx: number, dy: number, scale: number, fill: string): string {
  // Scaling applies before the move, so `dx` and `dy` are in icon units whatever the scale. The
  // flat base is at y 58 of the path: scale 1.05 with `dy` 10 puts it at 70.9.
  return `<g transform="translate(${dx} ${dy}) scale(${scale})">
    <path d="M18 58 a14 14 0 0 1 2-28 a20 20 0 0 1 37-7 a15 15 0 0 1 21 13 a12 12 0 0 1-2 22 z" fill="${fill}" stroke="#9eabb8" stroke-width="2.5" stroke-linejoin="round"/>
  </g>`;
}

function precipitation(fall: Fall, amount: number): string {
  let out = '';
  // Columns fill from the left, and there are five. An amount of 3 gives x 26, 38 and 50, 0 gives
  // nothing, and anything above 5 still gives five.
  const xs = [26, 38, 50, 62, 74].slice(0, amount);
  xs.forEach((x, i) => {
    // Every second column starts 6 lower, so the drops do not form a straight row.
    const y = i % 2 === 0 ? 70 : 76;
    // Sleet has no shape of its own: it alternates by column, so an amount of 3 gives rain, snow,
    // rain.
    const kind = fall === 'sleet' ? (i % 2 === 0 ? 'rain' : 'snow') : fall;
    if (kind === 'rain' || kind === 'freezing') {
      out += `<line x1="${x}" y1="${y}" x2="${x - 4}" y2="${y + 12}" stroke="#3d8bfd" stroke-width="4" stroke-linecap="round"/>`;
      // Freezing rain is a rain stroke with a bar of ice beneath it. The bar is centred on x - 4,
      // where the slanted stroke ends, and in the lower columns it reaches y 93, still inside the
      // icon.
      if (kind === 'freezing') out += `<rect x="${x - 8}" y="${y + 14}" width="8" height="3" rx="1.5" fill="#9ad0ff"/>`;
    } else if (kind === 'snow') {
      // Three strokes crossing at x, y + 5 make a flake with six arms.
      out += `<g stroke="#7cc4ff" stroke-width="2.5" stroke-linecap="round">
        <line x1="${x - 5}" y1="${y + 5}" x2="${x + 5}" y2="${y + 5}"/><line x1="${x}" y1="${y}" x2="${x}" y2="${y + 10}"/>
        <line x1="${x - 4}" y1="${y + 1}" x2="${x + 4}" y2="${y + 9}"/><line x1="${x + 4}" y1="${y + 1}" x2="${x - 4}" y2="${y + 9}"/></g>`;
    } else if (kind === 'hail') {
      out += `<circle cx="${x}" cy="${y + 6}" r="4" fill="#d6ecff" stroke="#7cc4ff" stroke-width="2"/>`;
    }
  });
  return out;
}

function overlay(kind: 'fog' | 'dust' | 'haze', dark: boolean): string {
  if (kind === 'fog') {
    // Each bar is indented 4 more than the one above and is 8 shorter, so all three stay centred
    // on x 46: 14 to 78, 18 to 74, 22 to 70.
    return [64, 74, 84].map((y, i) => `<rect x="${14 + i * 4}" y="${y}" width="${64 - i * 8}" height="5" rx="2.5" fill="#b9c3cc"/>`).join('');
  }
  // Only dust looks at `dark`.
  const colour = kind === 'haze' ? '#b8a98e' : dark ? '#a0703a' : '#c9995a';
  let dots = '';
  // The remainders scatter the dots without randomness, so the same code gives the same picture
  // each time. Centres stay within x 12 to 83 and y 56 to 85; for i = 2 the dot is at 14, 72 with
  // radius 4.
  for (let i = 0; i < 14; i++) {
    const x = 12 + ((i * 37) % 72);
    const y = 56 + ((i * 23) % 30);
    dots += `<circle cx="${x}" cy="${y}" r="${2 + (i % 3)}" fill="${colour}" opacity="0.8"/>`;
  }
  return `<rect x="8" y="52" width="80" height="38" rx="10" fill="${colour}" opacity="0.25"/>${dots}`;
}

/**
 * Assembles the layers from back to front: sun or moon, cloud, bolt, precipitation, overlay.
 * Changing the order of the lines below changes what covers what.
 */
export function weatherIcon(code: string, night: boolean): string | null {
  const w = WEATHER_CODES[code];
  // Codes are matched as two-character strings: '07' is found, '7' gives null. The caller has to
  // handle null.
  if (!w) return null;
  // Night only swaps the sun for the moon. An entry with sky 'cloud' draws neither, so its icon is
  // the same by day and by night.
  const light = (cx: number, cy: number, r: number) => (night ? moon(cx, cy, r) : sun(cx, cy, r));
  const cloudFill = w.dark ? '#c8d0d8' : '#ffffff';
  let body = '';
  // With an overlay the disc is smaller and higher: centre 36 plus radius 16 puts its lower edge
  // at y 52, where the panel of dust or haze begins.
  if (w.sky === 'sun') body += light(48, w.overlay ? 36 : 48, w.overlay ? 16 : 20);
  // The light comes first so that the cloud hides part of it.
  if (w.sky === 'partly') body += light(34, 30, 15) + cloud(12, 16, 0.95, cloudFill);
  // A cloud with nothing below it sits 8 units lower, nearer the middle. Otherwise its base is at
  // about y 63, which leaves room for drops that start at y 70.
  if (w.sky === 'cloud') body += cloud(6, w.fall === 'none' && !w.overlay ? 10 : 2, 1.05, cloudFill);
  if (w.thunder) body += `<polygon points="50,52 40,70 49,70 44,88 60,64 51,64 56,52" fill="#ffc928" stroke="#e39b00" stroke-width="1.5"/>`;
  if (w.fall !== 'none') body += precipitation(w.fall, w.amount);
  if (w.overlay) body += overlay(w.overlay, !!w.dark);
  return svg(96, 96, body);
}

// ---- backgrounds and decorations ---------------------------------------------------------

function gradientPage(width: number, height: number, top: string, bottom: string, extra = ''): string {
  // `extra` goes after the filled rectangle, which covers the whole page and would hide it
  // otherwise.
  return svg(
    width,
    height,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
     <rect width="${width}" height="${height}" fill="url(#bg)"/>${extra}`,
  );
}

function softCircles(width: number, colour: string): string {
  // Only the horizontal centres follow the width: at 750 they are 637.5 and 75. The first circle
  // reaches x 857.5 and is cut off by the page edge, as is the second at the bottom of the 480
  // high header.
  return `<circle cx="${width * 0.85}" cy="120" r="220" fill="${colour}" opacity="0.10"/>
    <circle cx="${width * 0.1}" cy="360" r="160" fill="${colour}" opacity="0.08"/>`;
}

/**
 * As with the account pictures, each value is a function that builds its source on request. Those
 * entries are spread in first, so an entry below with the same name would replace the account
 * picture. The names end in .png, but what the functions return is SVG text.
 */
export const BACKGROUNDS: Readonly<Record<string, () => string>> = {
  ...ACCOUNT_PICTURES,
  /** Plain page: off or in fault. */
  'page_bg.png': () => gradientPage(750, 1334, '#eef1f5', '#f5f6f8', softCircles(750, '#9aa4ad')),
  /** A running boiler: warm. */
  'device_bg.png': () => gradientPage(750, 1334, '#ffb347', '#fff3e0', softCircles(750, '#ffffff')),
  /** Device list header. */
  'main_t_bg.png': () => gradientPage(750, 480, '#c1a400', '#f5d867', softCircles(750, '#ffffff')),
  /** Device list area. */
  'main_v_bg.png': () => gradientPage(750, 1000, '#fbf6e0', '#f5f6f8'),
  'thermostat_bg.png': () => gradientPage(750, 1334, '#ff8a5c', '#fff1ea', softCircles(750, '#ffffff')),
  'thermostat.png': thermostatPicture,
  /** Installation registration: light and calm. */
  'regular_bg.png': () => gradientPage(750, 1334, '#fdf3d6', '#f5f6f8', softCircles(750, '#f5a200')),
  /** The boiler's panel in pairing mode: "OF" shown, the Wi-Fi mark blinking. */
  'device_config.png': () =>
    svg(
      400,
      300,
      `<rect x="70" y="30" width="260" height="240" rx="24" fill="#ffffff" stroke="#d9dde2" stroke-width="4"/>
       <rect x="100" y="64" width="200" height="110" rx="12" fill="#1f2a36"/>
       <rect x="138" y="86" width="50" height="66" rx="14" fill="none" stroke="#ffb347" stroke-width="12"/>
       <path d="M214 80 v78 M214 86 h40 M214 118 h32" stroke="#ffb347" stroke-width="12" fill="none"/>
       <g transform="translate(262 78)" fill="none" stroke="#7cc4ff" stroke-width="4" stroke-linecap="round">
         <path d="M0 14 a20 20 0 0 1 28 0"/><path d="M6 20 a11 11 0 0 1 16 0"/></g>
       <circle cx="276" cy="104" r="3.5" fill="#7cc4ff"/>
       <circle cx="140" cy="222" r="18" fill="#f5f6f8" stroke="#c9ced4" stroke-width="3"/>
       <circle cx="200" cy="222" r="18" fill="#f5a200"/>
       <circle cx="260" cy="222" r="18" fill="#f5f6f8" stroke="#c9ced4" stroke-width="3"/>
       <path d="M192 222 h16 M200 214 v8" stroke="#ffffff" stroke-width="3" stroke-linecap="round"/>
       <g fill="none" stroke="#f5a200" stroke-width="3" stroke-linecap="round" opacity="0.7">
         <path d="M232 196 a34 34 0 0 1 0 52"/><path d="M168 196 a34 34 0 0 0 0 52"/></g>`,
    ),
  /** A phone handing the network to the boiler over Bluetooth. */
  'config.png': () =>
    svg(
      400,
      300,
      `<rect x="40" y="60" width="110" height="190" rx="18" fill="#ffffff" stroke="#c9ced4" stroke-width="4"/>
       <rect x="54" y="82" width="82" height="138" rx="6" fill="#fff3e0"/>
       <g transform="translate(95 150)" fill="none" stroke="#f5a200" stroke-width="5" stroke-linecap="round">
         <path d="M-26 -6 a37 37 0 0 1 52 0"/><path d="M-16 4 a23 23 0 0 1 32 0"/><path d="M-7 14 a10 10 0 0 1 14 0"/></g>
       <rect x="250" y="50" width="110" height="200" rx="16" fill="#ffffff" stroke="#d9dde2" stroke-width="4"/>
       <rect x="268" y="76" width="74" height="44" rx="8" fill="#1f2a36"/>
       <circle cx="305" cy="200" r="14" fill="#f5a200"/>
       <g fill="#c1a400"><circle cx="180" cy="150" r="5"/><circle cx="200" cy="150" r="5"/><circle cx="220" cy="150" r="5"/></g>`,
    ),
  /** The empty device list: an open, empty box. */
  'default.png': () =>
    svg(
      320,
      240,
      `<ellipse cx="160" cy="206" rx="110" ry="12" fill="#e6e9ed"/>
       <polygon points="80,110 160,140 160,206 80,176" fill="#d9dde2"/>
       <polygon points="240,110 160,140 160,206 240,176" fill="#c9ced4"/>
       <polygon points="80,110 160,80 240,110 160,140" fill="#eef1f5"/>
       <polygon points="80,110 52,82 132,54 160,80" fill="#e2e6ea"/>
       <polygon points="240,110 268,82 188,54 160,80" fill="#d3d8dd"/>
       <circle cx="160" cy="40" r="8" fill="#f5d867"/><circle cx="196" cy="30" r="5" fill="#c1a400" opacity="0.6"/>`,
    ),
  /** Thermometer, level low. */
  'temp1.png': () => thermometer(0.35, '#f5a200'),
  /** Thermometer, level high, drawn with heat waves. */
  'temp2.png': () => thermometer(0.75, '#fe4a26', true),
};

function thermometer(level: number, colour: string, waves = false): string {
  const top = 14;
  const bottom = 96;
  // `level` is a share from 0 to 1 of the span between `bottom` and `top`, and is not clamped. A
  // level of 0.35 puts the top of the column at 96 - 82 × 0.35 = 67.3.
  const fill = bottom - (bottom - top) * level;
  const heat = waves
    ? `<path d="M48 30 q6 -6 0 -12 q-6 -6 0 -12" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
       <path d="M58 40 q6 -6 0 -12 q-6 -6 0 -12" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" opacity="0.5"/>`
    : '';
  // The column runs on down to y 104, past the top of the bulb at 94, so no gap shows at low
  // levels. The bulb is painted over its end.
  return svg(
    64,
    128,
    `<rect x="22" y="8" width="20" height="96" rx="10" fill="#ffffff" stroke="#c3c9cf" stroke-width="3"/>
     <rect x="27" y="${fill.toFixed(1)}" width="10" height="${(104 - fill).toFixed(1)}" rx="5" fill="${colour}"/>
     <circle cx="32" cy="108" r="14" fill="${colour}" stroke="#c3c9cf" stroke-width="3"/>${heat}`,
  );
}

// ---- heating curves ----------------------------------------------------------------------

// Labels are drawn as strokes from a small glyph table (digits, minus, P, J) on a 4 × 6 grid,
// so the graphs carry their numbers without depending on a font.
const GLYPHS: Readonly<Record<string, readonly (readonly [number, number])[][]>> = {
  '0': [[[0, 0], [4, 0], [4, 6], [0, 6], [0, 0]]],
  '1': [[[1, 1], [2, 0], [2, 6]]],
  '2': [[[0, 0], [4, 0], [4, 3], [0, 3], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [4, 6], [0, 6]], [[0, 3], [4, 3]]],
  '4': [[[0, 0], [0, 3], [4, 3]], [[4, 0], [4, 6]]],
  '5': [[[4, 0], [0, 0], [0, 3], [4, 3], [4, 6], [0, 6]]],
  '6': [[[4, 0], [0, 0], [0, 6], [4, 6], [4, 3], [0, 3]]],
  '7': [[[0, 0], [4, 0], [4, 6]]],
  '8': [[[0, 0], [4, 0], [4, 6], [0, 6], [0, 0]], [[0, 3], [4, 3]]],
  '9': [[[4, 3], [0, 3], [0, 0], [4, 0], [4, 6], [0, 6]]],
  '-': [[[0.5, 3], [3.5, 3]]],
  P: [[[0, 6], [0, 0], [4, 0], [4, 3], [0, 3]]],
  J: [[[4, 0], [4, 6], [0, 6], [0, 4]]],
};
/**
 * Grid units from one glyph to the next: 4 for the glyph and 2 for the gap.
 */
const GLYPH_ADVANCE = 6;

/** `text` in stroke glyphs, `height` px tall, anchored at its top left, right or centre. */
export function strokeText(text: string, x: number, y: number, height: number, colour: string, anchor: 'start' | 'middle' | 'end' = 'start'): string {
  const unit = height / 6;
  // The gap after the last glyph is taken off, so right-anchored text ends exactly at `x`. For
  // "30" at height 8 a unit is 1.33 and the width (12 - 2) × 1.33 = 13.3.
  const width = (text.length * GLYPH_ADVANCE - (GLYPH_ADVANCE - 4)) * unit;
  const left = anchor === 'start' ? x : anchor === 'middle' ? x - width / 2 : x - width;
  // A character without a glyph draws nothing but keeps its place, so a missing entry in the table
  // shows as a blank.
  const lines = [...text].flatMap((ch, i) =>
    (GLYPHS[ch] ?? []).map((line) => line.map(([gx, gy]) => `${(left + (i * GLYPH_ADVANCE + gx) * unit).toFixed(1)},${(y + gy * unit).toFixed(1)}`).join(' ')),
  );
  // Thickness follows the size but not below 1.2, which keeps small labels visible: height 8 would
  // give 1.07 and gets 1.2, height 18 gets 2.4.
  const stroke = Math.max(1.2, unit * 0.8).toFixed(1);
  // One polyline for each stroke, because a glyph such as '4' has parts that must not be joined.
  return lines.map((points) => `<polyline points="${points}" fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"/>`).join('');
}

/**
 * Graph of one outdoor heating curve: flow temperature (30 to 90 °C, left scale) over outdoor
 * temperature (20 down to −20 °C, bottom scale), with the curve's code at the top right.
 */
export function heatingCurve(curve: number): string | null {
  // Fractions and NaN fail the integer test, so they give null just as 0 and 19 do.
  if (!Number.isInteger(curve) || curve < 1 || curve > 18) return null;
  const ranges = rangesFor(0);
  // Colder is further right: 20 °C is at x 44, 0 at 172 and -20 at 300.
  const x = (outdoor: number) => 44 + ((20 - outdoor) / 40) * 256;
  // The bottom of the scale is 20 °C at y 176, not the first labelled line, 30, at about 153.7; 90
  // °C is at y 20. SVG counts y downwards, hence the subtraction. Nothing is clamped here, so a
  // flow temperature outside 20 to 90 would leave the grid.
  const y = (flow: number) => 176 - ((flow - 20) / 70) * 156;
  let grid = '';
  for (let t = 30; t <= 90; t += 10) {
    grid += `<line x1="44" y1="${y(t).toFixed(1)}" x2="300" y2="${y(t).toFixed(1)}" stroke="#eee" stroke-width="1"/>`;
    // Labels every second line: 30, 50, 70 and 90. Subtracting 4, half the text height, centres
    // the label on its line.
    if (t % 20 === 10) grid += strokeText(String(t), 36, y(t) - 4, 8, '#767676', 'end');
  }
  for (let o = 20; o >= -20; o -= 10) {
    grid += `<line x1="${x(o).toFixed(1)}" y1="20" x2="${x(o).toFixed(1)}" y2="176" stroke="#eee" stroke-width="1"/>`;
    grid += strokeText(String(o), x(o), 184, 8, '#767676', 'middle');
  }
  const points: string[] = [];
  // 21 points, one for every 2 °C, joined by straight segments. The same `x` and `y` place the
  // grid, so curve and labels cannot drift apart.
  for (let o = 20; o >= -20; o -= 2) points.push(`${x(o).toFixed(1)},${y(curveFlowTemperature(curve, o, ranges)).toFixed(1)}`);
  const colour = curve > 9 ? '#23b85a' : '#fe4a26';
  // Curves 1 to 9 become P1 to P9 and 10 to 18 become J1 to J9, so 12 is drawn as J3 in green.
  // `strokeText` needs a glyph for each letter used here.
  const code = curve > 9 ? 'J' + (curve - 9) : 'P' + curve;
  // Drawn at twice its size, for sharp lines on phone screens.
  return svg(
    640,
    400,
    `<rect width="320" height="200" fill="#ffffff"/>${grid}
     <line x1="44" y1="176" x2="304" y2="176" stroke="#888" stroke-width="2"/>
     <line x1="44" y1="180" x2="44" y2="14" stroke="#888" stroke-width="2"/>
     <polyline points="${points.join(' ')}" fill="none" stroke="${colour}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>
     ${strokeText(code, 292, 26, 18, colour, 'end')}`,
    '0 0 320 200',
  );
}
