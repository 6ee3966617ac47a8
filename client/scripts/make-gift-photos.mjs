// Draws the gifts page's product photos as illustrations (no photographs from elsewhere): seven views of
// each of the three smartwatch models and four of the smartphone, as small JPEGs (800 x 960) in public/assets/.
// Run again with `node client/scripts/make-gift-photos.mjs` after changing a drawing.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'assets');
mkdirSync(out, { recursive: true });

/**
 * All drawing below uses these units, with x from 0 to 400 and y from 0 to 480, whatever the
 * output size.
 */
const W = 400;
const H = 480;
// Drawn in 400 x 480 units and rendered at twice that, so that the enlarged view stays sharp across a
// phone's width at its pixel density.
const SCALE = 2;
/**
 * Text is drawn with fonts installed on the machine that runs the script, so lettering can differ
 * slightly between machines.
 */
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

/** The three watch models: case shape, colours and the faces their views show. */
const WATCHES = [
  { first: 1, shape: 'square', body: '#2B2F36', rim: '#5A6270', strap: '#1B1D22', accent: '#FF5A36', bg: ['#1D2B44', '#0B1220'] },
  { first: 8, shape: 'rounded', body: '#C9CED6', rim: '#F2F4F7', strap: '#3D5A80', accent: '#4FC3F7', bg: ['#28324A', '#111726'] },
  { first: 15, shape: 'round', body: '#3A2E2A', rim: '#B8895B', strap: '#5B3A29', accent: '#FFB74D', bg: ['#35281F', '#120D0A'] },
];

/** Seven views per watch: angle, size, face and backdrop light. */
const VIEWS = [
  { angle: 0, scale: 1, face: 'time', glow: 0.5 },
  { angle: -14, scale: 0.95, face: 'heart', glow: 0.35 },
  { angle: 12, scale: 0.95, face: 'steps', glow: 0.4 },
  { angle: 0, scale: 1.25, face: 'time', glow: 0.25, crop: true },
  { angle: -6, scale: 0.8, face: 'workout', glow: 0.45, wrist: true },
  { angle: 0, scale: 0.7, face: 'message', glow: 0.3, box: true },
  { angle: 8, scale: 0.9, face: 'sleep', glow: 0.55 },
];

/**
 * Must come first in each picture, since SVG paints in order and these rectangles cover the whole
 * canvas. The glow value is the opacity of the white light at its centre, and the id keeps
 * gradient names distinct between photos.
 */
function backdrop([top, bottom], glow, id) {
  return `
  <defs>
    <linearGradient id="bg${id}" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
    <radialGradient id="gl${id}" cx="50%" cy="45%" r="55%"><stop offset="0" stop-color="#FFFFFF" stop-opacity="${glow}"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg${id})"/>
  <rect width="${W}" height="${H}" fill="url(#gl${id})"/>
  <ellipse cx="200" cy="430" rx="150" ry="18" fill="#000" opacity=".35"/>`;
}

/**
 * Draws around the origin; watchCase moves, turns and scales the result with the rest of the
 * watch. Content has to fit the smallest screen, the round one with radius 88.
 */
function face(kind, accent) {
  const t = `font-family="${FONT}" text-anchor="middle"`;
  switch (kind) {
    // The scale applies before the shift, so the heart's lower tip lands at 14 x 1.3 - 24, about
    // -6, clear of the digits below.
    case 'heart':
      return `<path d="M0 14 C-28 -6 -14 -30 0 -14 C14 -30 28 -6 0 14 Z" transform="translate(0 -24) scale(1.3)" fill="${accent}"/>
        <text ${t} fill="#FFFFFF" y="34" font-size="34" font-weight="700">72</text><text ${t} fill="#FFFFFF" y="56" font-size="13" fill-opacity=".7">BPM</text>`;
    case 'steps':
      // The full ring is the track. Its circumference is 2π x 58, about 364, so a 260 dash fills
      // about 71%, and the 365 gap prevents a second dash. The -90 turn starts the arc at the top.
      return `<circle r="58" fill="none" stroke="#FFFFFF" stroke-opacity=".15" stroke-width="10"/>
        <circle r="58" fill="none" stroke="${accent}" stroke-width="10" stroke-linecap="round" stroke-dasharray="260 365" transform="rotate(-90)"/>
        <text ${t} fill="#FFFFFF" y="6" font-size="26" font-weight="700">8,412</text><text ${t} fill="#FFFFFF" y="26" font-size="12" fill-opacity=".7">steps</text>`;
    case 'workout':
      return `<text ${t} y="-28" font-size="13" fill="${accent}">RUN</text><text ${t} fill="#FFFFFF" y="6" font-size="30" font-weight="700">5.2</text>
        <text ${t} fill="#FFFFFF" y="26" font-size="12" fill-opacity=".7">km · 28:40</text>`;
    case 'message':
      return `<rect x="-52" y="-30" width="104" height="60" rx="10" fill="#FFFFFF" fill-opacity=".12"/>
        <circle cx="-34" cy="-10" r="8" fill="${accent}"/><rect x="-20" y="-14" width="58" height="8" rx="4" fill="#FFF" fill-opacity=".8"/>
        <rect x="-42" y="4" width="80" height="7" rx="3.5" fill="#FFF" fill-opacity=".5"/><rect x="-42" y="16" width="56" height="7" rx="3.5" fill="#FFF" fill-opacity=".5"/>`;
    case 'sleep':
      return `<path d="M12 -40 A32 32 0 1 0 30 4 A26 26 0 1 1 12 -40 Z" fill="${accent}" opacity=".9" transform="translate(-8 0)"/>
        <text ${t} fill="#FFFFFF" y="44" font-size="20" font-weight="700">7h 45m</text>`;
    // The time face has no case of its own and lands here, as would any kind without a case, with
    // no error.
    default:
      return `<text ${t} fill="#FFFFFF" y="10" font-size="46" font-weight="700">10:09</text>
        <text ${t} fill="#FFFFFF" y="36" font-size="13" fill-opacity=".7">TUE 14</text>
        <rect x="-40" y="-44" width="80" height="6" rx="3" fill="${accent}"/>`;
  }
}

/**
 * Builds one watch centred on the origin. Paint order matters: straps and crown go first so that
 * the case hides their inner ends, then screen, face and shine.
 */
function watchCase(m, view) {
  const straps = `
    <rect x="-62" y="-215" width="124" height="170" rx="22" fill="${m.strap}"/>
    <rect x="-62" y="45" width="124" height="170" rx="22" fill="${m.strap}"/>
    ${[0, 1, 2, 3].map((i) => `<circle cx="0" cy="${95 + i * 26}" r="5" fill="#000" opacity=".35"/>`).join('')}
    <rect x="-62" y="-215" width="18" height="170" rx="9" fill="#FFF" opacity=".06"/>`;
  // The crown starts inside the case edge so that no gap shows: at 96 against an edge at 100, or
  // 106 against a radius of 112.
  const crown = `<rect x="${m.shape === 'round' ? 106 : 96}" y="-26" width="16" height="34" rx="6" fill="${m.rim}"/>
    <rect x="${m.shape === 'round' ? 100 : 92}" y="22" width="10" height="20" rx="4" fill="${m.rim}" opacity=".8"/>`;
  let outer;
  let inner;
  if (m.shape === 'round') {
    outer = `<circle r="112" fill="${m.rim}"/><circle r="102" fill="${m.body}"/>`;
    inner = `<circle r="88" fill="#05070B"/>`;
  } else {
    // Each inner layer takes a smaller radius so that the corners stay roughly parallel: 34, 28
    // and 22 for square, 58, 52 and 46 for rounded.
    const rx = m.shape === 'square' ? 34 : 58;
    outer = `<rect x="-100" y="-118" width="200" height="236" rx="${rx}" fill="${m.rim}"/><rect x="-92" y="-110" width="184" height="220" rx="${rx - 6}" fill="${m.body}"/>`;
    inner = `<rect x="-80" y="-96" width="160" height="192" rx="${rx - 12}" fill="#05070B"/>`;
  }
  const shine = `<path d="M-70 -80 Q0 -110 70 -80 L60 -60 Q0 -86 -60 -60 Z" fill="#FFF" opacity=".08"/>`;
  // SVG applies this list from the right: scale, then turn, then move, so the watch turns about
  // its own centre. In the cropped view the straps run from about y -19 to 519 and are cut by the
  // canvas, which makes the close-up.
  return `<g transform="translate(200 ${view.crop ? 250 : 225}) rotate(${view.angle}) scale(${view.scale})">
    ${straps}${crown}${outer}${inner}<g>${face(view.face, m.accent)}</g>${shine}</g>`;
}

/**
 * The arm runs from x -40 to 440 so that its ends stay outside the picture.
 */
function wrist() {
  return `<path d="M-40 330 C80 300 320 300 440 330 L440 420 C320 390 80 390 -40 420 Z" fill="#C98E6B"/>
    <path d="M-40 330 C80 300 320 300 440 330" fill="none" stroke="#A8714F" stroke-width="6" opacity=".5"/>`;
}

/**
 * The box spans y 312 to 422. It is painted before the watch, whose lower strap, ending near y 376
 * in that view, lies over its front.
 */
function giftBox(accent) {
  return `<g transform="translate(200 352)">
    <rect x="-150" y="-40" width="300" height="110" rx="10" fill="#1C1F26"/>
    <rect x="-150" y="-40" width="300" height="22" rx="8" fill="#2A2F39"/>
    <rect x="-14" y="-40" width="28" height="110" fill="${accent}" opacity=".85"/>
  </g>`;
}

function watchPhoto(m, view, id) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  ${backdrop(m.bg, view.glow, id)}
  ${view.wrist ? wrist() : ''}${view.box ? giftBox(m.accent) : ''}
  ${watchCase(m, view)}
</svg>`;
}

// The smartphone: front, back, side and in its box.
const PHONE = { body: '#1F3B5C', edge: '#2E5580', screen: ['#3A7BD5', '#00D2FF'], bg: ['#1A2238', '#090D18'] };

/**
 * The defaults give the plain front view; the box view passes a smaller, tilted version. The
 * gradient id can be fixed because each picture holds one front.
 */
function phoneFront(scale = 1, angle = 0) {
  return `<g transform="translate(200 235) rotate(${angle}) scale(${scale})">
    <rect x="-96" y="-196" width="192" height="392" rx="26" fill="${PHONE.edge}"/>
    <rect x="-90" y="-190" width="180" height="380" rx="22" fill="#05070B"/>
    <defs><linearGradient id="scr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PHONE.screen[0]}"/><stop offset="1" stop-color="${PHONE.screen[1]}"/></linearGradient></defs>
    <rect x="-84" y="-178" width="168" height="362" rx="16" fill="url(#scr)"/>
    <path d="M-84 60 C-20 20 40 110 84 40 L84 168 Q84 184 68 184 L-68 184 Q-84 184 -84 168 Z" fill="#0B3D91" opacity=".55"/>
    <path d="M-14 -184 L14 -184 L10 -172 L-10 -172 Z" fill="#05070B"/>
    <text x="0" y="-90" font-family="${FONT}" font-size="44" font-weight="700" fill="#FFF" text-anchor="middle">10:09</text>
    <text x="0" y="-64" font-family="${FONT}" font-size="13" fill="#FFF" fill-opacity=".8" text-anchor="middle">Tuesday, 14</text>
    ${[0, 1, 2, 3].map((i) => `<rect x="${-66 + i * 38}" y="128" width="28" height="28" rx="8" fill="#FFF" fill-opacity=".85"/>`).join('')}
  </g>`;
}

function phoneBack() {
  return `<g transform="translate(200 235)">
    <rect x="-96" y="-196" width="192" height="392" rx="26" fill="${PHONE.edge}"/>
    <rect x="-92" y="-192" width="184" height="384" rx="24" fill="${PHONE.body}"/>
    <path d="M-92 -40 L92 -120 L92 -60 L-92 20 Z" fill="#FFF" opacity=".05"/>
    <rect x="-74" y="-172" width="52" height="112" rx="26" fill="#0E1C2E"/>
    <circle cx="-48" cy="-144" r="19" fill="#05070B" stroke="#4A6F99" stroke-width="4"/><circle cx="-48" cy="-144" r="7" fill="#1D3A66"/>
    <circle cx="-48" cy="-88" r="19" fill="#05070B" stroke="#4A6F99" stroke-width="4"/><circle cx="-48" cy="-88" r="7" fill="#1D3A66"/>
    <circle cx="-6" cy="-150" r="6" fill="#FFE9A8"/>
    <text x="0" y="160" font-family="${FONT}" font-size="15" fill="#FFF" fill-opacity=".45" text-anchor="middle">5G</text>
  </g>`;
}

/**
 * Shows the edge of one phone, with a smaller, turned back view painted over it.
 */
function phoneSide() {
  return `<g transform="translate(200 235) rotate(-18)">
    <rect x="-20" y="-196" width="40" height="392" rx="16" fill="${PHONE.edge}"/>
    <rect x="-12" y="-196" width="24" height="392" rx="10" fill="${PHONE.body}"/>
    <rect x="18" y="-110" width="6" height="60" rx="3" fill="#9DB4D1"/><rect x="18" y="-30" width="6" height="34" rx="3" fill="#9DB4D1"/>
  </g>
  <g transform="translate(265 250) rotate(10) scale(.72)" opacity=".95">${phoneBackInner()}</g>`;
}

/**
 * Gives the bare shapes without a group of their own, so the caller sets the placement. The body
 * and lens shapes repeat those in phoneBack, so a change to the phone's back belongs in both.
 */
function phoneBackInner() {
  return `<rect x="-96" y="-196" width="192" height="392" rx="26" fill="${PHONE.edge}"/>
    <rect x="-92" y="-192" width="184" height="384" rx="24" fill="${PHONE.body}"/>
    <rect x="-74" y="-172" width="52" height="112" rx="26" fill="#0E1C2E"/>
    <circle cx="-48" cy="-144" r="19" fill="#05070B" stroke="#4A6F99" stroke-width="4"/>
    <circle cx="-48" cy="-88" r="19" fill="#05070B" stroke="#4A6F99" stroke-width="4"/>`;
}

/**
 * The phone is painted over the box from about y 107 to 323, leaving the label at y 370 readable.
 */
function phoneBox() {
  return `<g transform="translate(200 300)">
    <rect x="-130" y="-150" width="260" height="250" rx="14" fill="#F4F6FA"/>
    <rect x="-130" y="-150" width="260" height="30" rx="12" fill="#DDE3EC"/>
    <text x="0" y="70" font-family="${FONT}" font-size="22" font-weight="700" fill="#1F3B5C" text-anchor="middle">Galaxy M05</text>
  </g>
  ${phoneFront(0.55, -8).replace('translate(200 235)', 'translate(200 215)')}`;
}

function phonePhoto(content, id) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  ${backdrop(PHONE.bg, 0.4, id)}
  ${content}
</svg>`;
}

async function write(name, svg) {
  const file = join(out, name);
  // SVG units map to pixels at 72 dpi, so 144 renders 400 x 480 as 800 x 960 from the vectors, not
  // by enlarging pixels.
  await sharp(Buffer.from(svg), { density: 72 * SCALE }).jpeg({ quality: 72, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(file);
  const size = statSync(file).size;
  // The limit is 30720 bytes. The check reads the finished file, so a photo that is too big stays
  // on disk while the script stops before the ones after it.
  if (size > 30 * 1024) throw new Error(`${name} is ${size} bytes; keep each photo at 30 KB or less`);
  return size;
}

let total = 0;
for (const m of WATCHES) {
  for (const [i, view] of VIEWS.entries()) {
    // Numbers run 1 to 7, 8 to 14 and 15 to 21. An eighth view would write smartwatch8 for the
    // first model, which the second then overwrites, so first must move with the number of views.
    const n = m.first + i;
    total += await write(`smartwatch${n}.jpg`, watchPhoto(m, view, n));
  }
}
const phoneViews = [phoneFront(), phoneBack(), phoneSide(), phoneBox()];
for (const [i, content] of phoneViews.entries()) {
  // The p prefix keeps these gradient ids apart from the watches' plain numbers.
  total += await write(`smartphone${i + 1}.jpg`, phonePhoto(content, `p${i}`));
}
// The count is fixed text, 3 x 7 + 4, and must be changed by hand when a list grows.
console.log(`25 gift photos written to ${out} (${Math.round(total / 1024)} KB in all)`);
