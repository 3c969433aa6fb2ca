// SVG sources of the heading pictures of the account screens: a phone with a sign-in card, a
// phone receiving a code, a new member, and a key with its padlock. Shapes only, no text.

const WIDTH = 264;
/**
 * The drawing functions below place their shapes at fixed coordinates in this 264 by 220 box.
 * Changing either number crops the pictures or adds room at the right or bottom; it does not scale
 * them.
 */
const HEIGHT = 220;
const ACCENT = '#f5a200';
const BRAND = '#c1a400';
const SOFT = '#fff1d6';

/**
 * Wraps a body in the shared frame. The glow and the floor shadow come first in the string, so the
 * body is painted over them. Bodies fill shapes with `url(#accent)`, which is defined only here,
 * so without this wrapper those fills would have no gradient to refer to.
 */
function picture(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs>
      <linearGradient id="glow" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${SOFT}"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
      <linearGradient id="accent" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffc247"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
    </defs>
    <circle cx="140" cy="112" r="96" fill="url(#glow)"/>
    <ellipse cx="136" cy="204" rx="92" ry="9" fill="#e6e9ed"/>
    ${body}
  </svg>`;
}

/**
 * Draws the handset with its top left corner at `x`, `y`. The `screen` shapes are not shifted with
 * it: they use the picture's own coordinates, so moving a phone means moving its screen content
 * too. At 90, 30 the white area runs from 96 to 176 across and from 44 to 180 down.
 */
function phone(x: number, y: number, screen: string): string {
  return `<rect x="${x}" y="${y}" width="92" height="164" rx="16" fill="#3b4650"/>
    <rect x="${x + 6}" y="${y + 14}" width="80" height="136" rx="6" fill="#ffffff"/>
    <rect x="${x + 34}" y="${y + 6}" width="24" height="4" rx="2" fill="#6b7781"/>
    ${screen}`;
}

/**
 * The path alternates four tips at distance `r` with four notches at 0.3 `r` on the diagonals.
 * With centre 62, 62 and `r` 9 the side tips lie at x 53 and 71 and the notches at 59.3 and 64.7.
 */
function sparkle(cx: number, cy: number, r: number, colour: string): string {
  return `<path d="M${cx} ${cy - r} L${cx + r * 0.3} ${cy - r * 0.3} L${cx + r} ${cy} L${cx + r * 0.3} ${cy + r * 0.3} L${cx} ${cy + r} L${cx - r * 0.3} ${cy + r * 0.3} L${cx - r} ${cy} L${cx - r * 0.3} ${cy - r * 0.3} Z" fill="${colour}"/>`;
}

/** A phone showing a member card, a padlock beside it. */
function loginPicture(): string {
  // Centred on x 136, the middle of a phone 92 wide that starts at x 90.
  const screen = `<circle cx="136" cy="78" r="17" fill="url(#accent)"/>
    <circle cx="136" cy="72" r="7" fill="#ffffff"/>
    <path d="M124 88 q12 -12 24 0" fill="#ffffff"/>
    <rect x="108" y="108" width="56" height="9" rx="4.5" fill="#eef1f5"/>
    <rect x="108" y="124" width="56" height="9" rx="4.5" fill="#eef1f5"/>
    <rect x="112" y="144" width="48" height="12" rx="6" fill="url(#accent)"/>`;
  // The padlock starts at x 180 and the phone ends at 182, so the padlock has to come after the
  // phone to lie over its edge.
  return picture(`${phone(90, 30, screen)}
    <rect x="180" y="118" width="48" height="40" rx="8" fill="${BRAND}"/>
    <path d="M190 118 v-10 a14 14 0 0 1 28 0 v10" fill="none" stroke="${BRAND}" stroke-width="6"/>
    <circle cx="204" cy="136" r="5" fill="#ffffff"/><rect x="202" y="138" width="4" height="10" rx="2" fill="#ffffff"/>
    ${sparkle(62, 62, 9, ACCENT)}${sparkle(222, 48, 6, BRAND)}`);
}

/** A phone and a message bubble with the dots of a code. */
function codePicture(): string {
  // Six boxes at a step of 11 start at x 104 and end at 167, just inside the white area, which
  // ends at 168. A seventh, or a wider step, would run onto the phone's frame.
  const screen = `<rect x="106" y="64" width="60" height="9" rx="4.5" fill="#eef1f5"/>
    <rect x="106" y="80" width="44" height="9" rx="4.5" fill="#eef1f5"/>
    <g fill="#d9dde2">${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${104 + i * 11}" y="112" width="8" height="12" rx="2"/>`).join('')}</g>`;
  // The bubble follows the phone because it covers part of the screen: its left edge is at x 138
  // and the tip of its tail at 164, 132, over the last code boxes.
  return picture(`${phone(82, 30, screen)}
    <path d="M150 60 h76 a12 12 0 0 1 12 12 v34 a12 12 0 0 1 -12 12 h-48 l-14 14 v-14 h-14 a12 12 0 0 1 -12 -12 v-34 a12 12 0 0 1 12 -12 z" fill="url(#accent)"/>
    <circle cx="172" cy="89" r="6" fill="#ffffff"/><circle cx="192" cy="89" r="6" fill="#ffffff"/><circle cx="212" cy="89" r="6" fill="#ffffff"/>
    <path d="M48 120 l10 -4 l10 4 v10 q0 10 -10 14 q-10 -4 -10 -14 z" fill="${BRAND}"/>
    <path d="M53 129 l4 4 l7 -8" fill="none" stroke="#ffffff" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(230, 150, 7, BRAND)}`);
}

/** A member's card with a plus badge. */
function registerPicture(): string {
  // The coloured header is two rectangles. The first has rounded corners at the bottom too, and
  // the square one from y 70 to 86 fills them, leaving a straight lower edge. The plus badge is
  // centred at x 202, on the card's right edge.
  return picture(`<rect x="66" y="46" width="136" height="150" rx="16" fill="#ffffff" stroke="#e1e5ea" stroke-width="3"/>
    <rect x="66" y="46" width="136" height="40" rx="16" fill="url(#accent)"/>
    <rect x="66" y="70" width="136" height="16" fill="url(#accent)"/>
    <circle cx="134" cy="98" r="26" fill="#ffffff" stroke="#eef1f5" stroke-width="4"/>
    <circle cx="134" cy="92" r="10" fill="${BRAND}"/>
    <path d="M116 114 q18 -20 36 0" fill="${BRAND}"/>
    <rect x="96" y="140" width="76" height="9" rx="4.5" fill="#eef1f5"/>
    <rect x="108" y="156" width="52" height="9" rx="4.5" fill="#eef1f5"/>
    <circle cx="202" cy="168" r="22" fill="${BRAND}"/>
    <rect x="192" y="165" width="20" height="6" rx="3" fill="#ffffff"/><rect x="199" y="158" width="6" height="20" rx="3" fill="#ffffff"/>
    ${sparkle(46, 72, 9, ACCENT)}${sparkle(226, 66, 6, BRAND)}`);
}

/** A padlock opened by a key, with the arrow of a renewal. */
function passwordPicture(): string {
  // The shackle's ends reach y 94 and the padlock's body starts at 90, so drawing the body second
  // hides them. The key is drawn around its ring at 0, 0, then turned 32 degrees clockwise and
  // moved to 216, 70, which brings the end of its shaft to about 178, 130, over the padlock. To
  // move the key, change only the translation.
  return picture(`<path d="M108 94 v-22 a30 30 0 0 1 60 0 v22" fill="none" stroke="#9aa4ad" stroke-width="10" stroke-linecap="round"/>
    <rect x="92" y="90" width="92" height="84" rx="14" fill="url(#accent)"/>
    <circle cx="138" cy="124" r="10" fill="#ffffff"/><rect x="134" y="128" width="8" height="22" rx="4" fill="#ffffff"/>
    <g transform="translate(216 70) rotate(32)">
      <circle cx="0" cy="0" r="15" fill="none" stroke="${BRAND}" stroke-width="7"/>
      <rect x="-4" y="13" width="8" height="58" rx="4" fill="${BRAND}"/>
      <rect x="2" y="52" width="14" height="7" rx="3" fill="${BRAND}"/>
      <rect x="2" y="63" width="10" height="7" rx="3" fill="${BRAND}"/>
    </g>
    <path d="M52 132 a34 34 0 0 1 30 -44" fill="none" stroke="${BRAND}" stroke-width="5" stroke-linecap="round"/>
    <path d="M74 80 l10 8 l-12 6" fill="none" stroke="${BRAND}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(60, 58, 8, ACCENT)}`);
}

/**
 * The values are functions, so a picture's source is built when it is asked for, not when the
 * module loads.
 */
export const ACCOUNT_PICTURES: Readonly<Record<string, () => string>> = {
  'login.png': loginPicture,
  'verification_code.png': codePicture,
  'register.png': registerPicture,
  'rpassword.png': passwordPicture,
};
