// Draws the app's images from SVG sources and copies the display font, so that every committed asset can
// be made again: `npm run assets -w client`.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Paths start from this script's own folder, so the command works from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'assets');
// Creates assets and fonts in one call and accepts folders that exist. It must run before the
// writes below, which do not create folders.
mkdirSync(join(out, 'fonts'), { recursive: true });

/**
 * Only width and height follow the size; the viewBox stays 100 by 100, so the coordinates hold at
 * any output size.
 */
const coin = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <radialGradient id="g" cx="38%" cy="32%" r="70%">
      <stop offset="0" stop-color="#FFF3B0"/><stop offset=".45" stop-color="#FFC928"/><stop offset="1" stop-color="#C77800"/>
    </radialGradient>
  </defs>
  <circle cx="50" cy="50" r="47" fill="#A85F00"/>
  <circle cx="50" cy="50" r="43" fill="url(#g)"/>
  <circle cx="50" cy="50" r="33" fill="none" stroke="#B36B00" stroke-width="3" opacity=".6"/>
  <path d="M55 18 L32 55 H48 L43 82 L68 42 H52 Z" fill="#FFFDF2" stroke="#B36B00" stroke-width="2.5" stroke-linejoin="round"/>
</svg>`;

/**
 * The rounded background leaves the corners transparent, and PNG keeps that transparency.
 */
const icon = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0F2027"/><stop offset=".5" stop-color="#203A43"/><stop offset="1" stop-color="#2C5364"/></linearGradient>
  </defs>
  <rect width="256" height="256" rx="56" fill="url(#bg)"/>
  <circle cx="128" cy="128" r="84" fill="none" stroke="#69F0AE" stroke-width="10" opacity=".35"/>
  <path d="M142 42 L82 140 H122 L110 214 L176 110 H136 Z" fill="#69F0AE"/>
</svg>`;

/**
 * The glow's centre, 42% of 960 or about 403, sits almost on the bolt group's origin at y 400.
 * Move both together, or the light drifts off the bolt.
 */
const splash = `
<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#041029"/><stop offset=".6" stop-color="#0B2A4A"/><stop offset="1" stop-color="#041029"/></linearGradient>
    <radialGradient id="glow" cx="50%" cy="42%" r="40%"><stop offset="0" stop-color="#69F0AE" stop-opacity=".35"/><stop offset="1" stop-color="#69F0AE" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="540" height="960" fill="url(#sky)"/>
  <rect width="540" height="960" fill="url(#glow)"/>
  <g transform="translate(270 400)">
    <circle r="110" fill="none" stroke="#69F0AE" stroke-width="6" opacity=".5"/>
    <path d="M18 -92 L-52 22 H-6 L-20 104 L58 -16 H10 Z" fill="#69F0AE"/>
  </g>
  <text x="270" y="600" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="64" fill="#FFFFFF">Mer Volt</text>
  <text x="270" y="650" text-anchor="middle" font-family="sans-serif" font-size="26" fill="#FFFFFF" fill-opacity=".7">Earn Rewards</text>
</svg>`;

// Palette mode stores an index per pixel instead of full colour, which suits flat drawings and
// makes small files.
await sharp(Buffer.from(coin(96))).png({ compressionLevel: 9, palette: true }).toFile(join(out, 'coin_icon.png'));
await sharp(Buffer.from(icon)).png({ compressionLevel: 9, palette: true }).toFile(join(out, 'icon.png'));
// Holds the palette to 64 colours to shrink this largest image; fewer would make steps in the
// gradients easier to see.
await sharp(Buffer.from(splash)).png({ compressionLevel: 9, palette: true, colours: 64 }).toFile(join(out, 'splashbg.png'));
// The splash background in modern formats too: the first paint asks for the smallest one the browser reads.
await sharp(Buffer.from(splash)).avif({ quality: 50, effort: 9 }).toFile(join(out, 'splashbg.avif'));
// Rendered again from the SVG, not from the PNG, so the palette reduction above does not carry
// over.
await sharp(Buffer.from(splash)).webp({ quality: 75, effort: 6 }).toFile(join(out, 'splashbg.webp'));

// The display font: Outfit (SIL Open Font License), shipped under the family name AloeveraDisplay.
const require = createRequire(import.meta.url);
/**
 * Resolving package.json finds the package wherever npm installed it, in this workspace or a
 * parent node_modules; the font files lie in its files folder.
 */
const fontDir = join(dirname(require.resolve('@fontsource/outfit/package.json')), 'files');
// Only the latin subset is copied, in weights 400 and 700. Characters outside it fall back to
// another font.
copyFileSync(join(fontDir, 'outfit-latin-400-normal.woff2'), join(out, 'fonts', 'aloevera-display-400.woff2'));
copyFileSync(join(fontDir, 'outfit-latin-700-normal.woff2'), join(out, 'fonts', 'aloevera-display-700.woff2'));
// The licence sits in the package root, one level above files. It goes beside the fonts because
// the Open Font License asks for it to travel with them.
copyFileSync(join(dirname(fontDir), 'LICENSE'), join(out, 'fonts', 'LICENSE-OFL.txt'));
console.log('assets written to', out);
