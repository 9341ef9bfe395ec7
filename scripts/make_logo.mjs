// Draws the VERON logo, the home-screen icons and the favicon from one SVG
// drawing and renders them to PNG with headless Chromium; the logo also as
// WebP and AVIF, through Debian's encoders (apt-get install webp libavif-bin).
// Run: node scripts/make_logo.mjs
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const BLUE_LIGHT = '#2196f3';
const BLUE_DARK = '#0d47a1';
const INK = '#102a43';

// The emblem in a 72 × 72 box: a meter dial with a check mark for "passed".
function emblem({ rounded = true, id = 'e' } = {}) {
  const ticks = [];
  for (let i = 0; i <= 8; i++) {
    const angle = ((-225 + (270 * i) / 8) * Math.PI) / 180;
    const inner = i % 2 === 0 ? 21 : 23;
    const x1 = 36 + inner * Math.cos(angle);
    const y1 = 38 + inner * Math.sin(angle);
    const x2 = 36 + 26 * Math.cos(angle);
    const y2 = 38 + 26 * Math.sin(angle);
    ticks.push(
      `<line x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${x2.toFixed(2)}" y2="${y2.toFixed(2)}"/>`,
    );
  }
  return `
    <defs>
      <linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${BLUE_LIGHT}"/>
        <stop offset="1" stop-color="${BLUE_DARK}"/>
      </linearGradient>
    </defs>
    <rect width="72" height="72" rx="${rounded ? 17 : 0}" fill="url(#${id}g)"/>
    <g stroke="#ffffff" stroke-linecap="round" stroke-opacity="0.55" stroke-width="2.4" fill="none">
      ${ticks.join('')}
    </g>
    <path d="M 17.6 56.4 A 26 26 0 1 1 54.4 56.4" stroke="#ffffff" stroke-opacity="0.9"
      stroke-width="3.2" stroke-linecap="round" fill="none"/>
    <path d="M 24 39 L 32.5 48 L 49 29" stroke="#ffffff" stroke-width="7"
      stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;
}

// "VERON" drawn with strokes, so no font is needed; cap height 30.
function wordmark() {
  const w = 22;
  const gap = 9;
  const letters = [
    `M 0 0 L ${w / 2} 30 L ${w} 0`,
    `M ${w} 0 H 0 V 30 H ${w} M 0 15 H ${w - 4}`,
    `M 0 30 V 0 H 12 A 8 8 0 0 1 12 16 H 0 M 11 16 L ${w} 30`,
    null,
    `M 0 30 V 0 L ${w} 30 V 0`,
  ];
  let x = 0;
  const parts = [];
  letters.forEach((d, i) => {
    if (d === null) {
      const r = 15;
      parts.push(`<ellipse cx="${x + r}" cy="15" rx="${r}" ry="15"/>`);
      x += 2 * r + gap;
    } else {
      parts.push(`<path transform="translate(${x} 0)" d="${d}"/>`);
      x += w + gap;
    }
    if (i === 0) x -= 2;
  });
  return { svg: parts.join(''), width: x - gap };
}

function logoSvg() {
  const mark = wordmark();
  const stroke = 5.6;
  const width = Math.ceil(72 + 14 + mark.width + stroke);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="72" viewBox="0 0 ${width} 72">
    ${emblem()}
    <g transform="translate(${72 + 14 + stroke / 2} 21)" stroke="${INK}" stroke-width="${stroke}"
      stroke-linejoin="miter" stroke-miterlimit="1.6" stroke-linecap="butt" fill="none">${mark.svg}</g>
  </svg>`;
  return { svg, width, height: 72 };
}

// Home-screen icons: the emblem on its own. "any" keeps the rounded tile on a
// clear ground; the maskable and Apple ones fill the square, since the phone
// cuts its own shape, with the dial inside the safe zone.
function iconSvg(size, { fullBleed }) {
  if (!fullBleed) {
    const pad = size * 0.06;
    const scale = (size - 2 * pad) / 72;
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
      <g transform="translate(${pad} ${pad}) scale(${scale})">${emblem({ id: 'a' })}</g></svg>`;
  }
  const scale = size / 72;
  const inner = 0.72;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <g transform="scale(${scale})">
      <defs><linearGradient id="mg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${BLUE_LIGHT}"/><stop offset="1" stop-color="${BLUE_DARK}"/>
      </linearGradient></defs>
      <rect width="72" height="72" fill="url(#mg)"/>
      <g transform="translate(${36 * (1 - inner)} ${36 * (1 - inner)}) scale(${inner})">
        ${emblem({ id: 'm' }).replace(/<rect[^>]*\/>/, '')}
      </g>
    </g></svg>`;
}

async function draw(browser, svg, width, height, scale) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  await page.close();
  return png;
}

async function save(file, bytes, what) {
  const target = resolve(root, file);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
  console.log(`${file}: ${what}`);
}

async function render(browser, svg, width, height, scale, file) {
  const png = await draw(browser, svg, width, height, scale);
  await save(file, png, `${Math.round(width * scale)}×${Math.round(height * scale)}`);
}

// The logo's smaller copies: WebP lossless, AVIF with its colours nearly so
// (4:4:4, low quantizers) and its edges' transparency exact.
const ENCODERS = [
  ['cwebp', (png, out) => ['-quiet', '-lossless', '-z', '9', png, '-o', out], 'webp'],
  [
    'avifenc',
    (png, out) =>
      ['--min', '10', '--max', '20', '--minalpha', '0', '--maxalpha', '0'].concat([
        '-s',
        '0',
        '-y',
        '444',
        png,
        out,
      ]),
    'libavif-bin',
  ],
];

function encodeCopies(pngFile) {
  for (const [tool, args, debianPackage] of ENCODERS) {
    const out = pngFile.replace(/\.png$/, tool === 'cwebp' ? '.webp' : '.avif');
    const run = spawnSync(tool, args(resolve(root, pngFile), resolve(root, out)), {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (run.error || run.status !== 0)
      throw new Error(`${tool} could not write ${out} (apt-get install ${debianPackage})`);
    console.log(`${out}: from ${pngFile}`);
  }
}

// An .ico file holding PNG images, which every current browser reads.
function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map(({ png }) => png)]);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const logo = logoSvg();
  // Drawn at most 72 high (the login screen): twice that for high-density screens, no more.
  await render(browser, logo.svg, logo.width, logo.height, 2, 'assets/images/logo.png');
  encodeCopies('assets/images/logo.png');
  const favicons = [];
  for (const size of [16, 32, 48]) {
    favicons.push({
      size,
      png: await draw(browser, iconSvg(size, { fullBleed: false }), size, size, 1),
    });
  }
  await save('public/favicon.ico', icoOf(favicons), favicons.map((f) => f.size).join(', '));
  for (const size of [192, 512]) {
    await render(
      browser,
      iconSvg(size, { fullBleed: false }),
      size,
      size,
      1,
      `public/icons/icon-${size}.png`,
    );
  }
  await render(
    browser,
    iconSvg(512, { fullBleed: true }),
    512,
    512,
    1,
    'public/icons/maskable-512.png',
  );
  await render(
    browser,
    iconSvg(180, { fullBleed: true }),
    180,
    180,
    1,
    'public/icons/apple-touch-icon.png',
  );
} finally {
  await browser.close();
}
