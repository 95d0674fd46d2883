// Draws Varel's icons (a jar on teal) and writes them as PNG files to public/icons/. The PNGs are
// committed; run this again only to change them: `npx tsx app/scripts/make-icons.ts`.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const TEAL = '#00796b';
const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** The jar, drawn in a 100 x 100 box: its label is cut out, so whatever lies below shows through. */
function jar(fill: string): string {
  return `
    <mask id="label">
      <rect width="100" height="100" fill="#fff"/>
      <rect x="32" y="48" width="36" height="20" rx="3" fill="#000"/>
      <path d="M41 53 l9 10 l9 -10" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
    </mask>
    <g mask="url(#label)" fill="${fill}">
      <rect x="33" y="17" width="34" height="11" rx="3"/>
      <path d="M30 32 h40 a6 6 0 0 1 6 6 v40 a8 8 0 0 1 -8 8 h-36 a8 8 0 0 1 -8 -8 v-40 a6 6 0 0 1 6 -6 z"/>
    </g>`;
}

/** The jar scaled by `scale` around the centre. */
const scaledJar = (scale: number) =>
  `<g transform="translate(50 50) scale(${scale}) translate(-50 -50)">${jar('#ffffff')}</g>`;

interface Icon {
  readonly file: string;
  readonly size: number;
  readonly svg: string;
}

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`;

const ICONS: readonly Icon[] = [
  // "any": a rounded tile, the jar filling most of it.
  ...[192, 512].map((size) => ({
    file: `icon-${size}.png`,
    size,
    svg: svg(`<rect width="100" height="100" rx="22" fill="${TEAL}"/>${scaledJar(0.8)}`),
  })),
  // "maskable": full bleed, the jar inside the central circle of 80% that every mask keeps.
  {
    file: 'icon-maskable-512.png',
    size: 512,
    svg: svg(`<rect width="100" height="100" fill="${TEAL}"/>${scaledJar(0.56)}`),
  },
  // The status-bar badge: only its alpha counts, so a white jar on nothing.
  { file: 'badge-96.png', size: 96, svg: svg(jar('#ffffff')) },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  mkdirSync(OUT, { recursive: true });
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)}</body></html>`,
    );
    await page.screenshot({ path: `${OUT}${icon.file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
