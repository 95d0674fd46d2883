import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import bwipjs from 'bwip-js/node';
import { chromiumPath, fakeCameraArgs } from '../chromium.ts';

// A fake camera for the scan tests: a video file showing barcodes, which chromium plays as the
// only camera of a browser launched for that purpose.

const VIDEOS = fileURLToPath(new URL('../artifacts/camera', import.meta.url));

/** How long each code stays in the picture, in seconds; chromium plays the file in a loop. */
const SECONDS_PER_CODE = 3;

/** The symbology that prints a retail code of this many digits; any other text is a QR code. */
function symbology(digits: string): string {
  if (!/^[0-9]+$/.test(digits)) return 'qrcode';
  switch (digits.length) {
    case 8:
      return 'ean8';
    case 12:
      return 'upca';
    case 13:
      return 'ean13';
    default:
      throw new Error(`No retail symbology prints ${digits.length} digits`);
  }
}

async function barcodeImage(digits: string, path: string): Promise<void> {
  const bcid = symbology(digits);
  const png = await bwipjs.toBuffer({
    bcid,
    text: digits,
    scale: 4,
    ...(bcid === 'qrcode' ? {} : { height: 20, includetext: true }),
    backgroundcolor: 'FFFFFF',
    paddingwidth: 10,
    paddingheight: 10,
  });
  writeFileSync(path, png);
}

/**
 * A y4m video that shows each code in turn, centred on white at 640 x 480, made with bwip-js and
 * Debian's ffmpeg: retail codes as EAN-13, EAN-8 or UPC-A by their length, any other text as a QR
 * code. An empty list gives a plain white picture.
 */
export async function barcodeVideo(...codes: readonly string[]): Promise<string> {
  mkdirSync(VIDEOS, { recursive: true });
  const name = codes.length === 0 ? 'blank' : codes.map(encodeURIComponent).join('-');
  const video = join(VIDEOS, `${name}.y4m`);
  const inputs: string[] = [];
  const filters: string[] = [];
  if (codes.length === 0) {
    inputs.push('-f', 'lavfi', '-t', String(SECONDS_PER_CODE), '-i', 'color=c=white:s=640x480:r=15');
    filters.push('[0]format=yuv420p[v0]');
  } else {
    for (const [index, digits] of codes.entries()) {
      const image = join(VIDEOS, `${encodeURIComponent(digits)}.png`);
      await barcodeImage(digits, image);
      inputs.push('-loop', '1', '-t', String(SECONDS_PER_CODE), '-i', image);
      filters.push(
        `[${index}]scale=w='min(560,iw)':h=-2,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p,fps=15[v${index}]`,
      );
    }
  }
  const joined =
    codes.length <= 1
      ? ''
      : `;${codes.map((_, index) => `[v${index}]`).join('')}concat=n=${codes.length}:v=1[v]`;
  const output = codes.length <= 1 ? '[v0]' : '[v]';
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      ...inputs,
      '-filter_complex',
      filters.join(';') + joined,
      '-map',
      output,
      '-r',
      '15',
      video,
    ],
    { stdio: 'inherit' },
  );
  return video;
}

/** The pieces of a code sequence film, in seconds. */
export interface SequenceTiming {
  /** White before the first code. */
  readonly leadSeconds: number;
  /** Each code in turn. */
  readonly secondsPerCode: number;
  /** White after the last code, before chromium plays the film again. */
  readonly tailSeconds: number;
}

/** Chromium plays a Motion JPEG file at this rate, whatever the file says. */
const MJPEG_FRAMES_PER_SECOND = 30;

/**
 * A Motion JPEG film at 640 x 480 that shows white, then each code in turn, then white again, as
 * `timing` says: long white stretches cost little in this format, so a film can keep chromium's
 * loop from showing the first code again while a test looks at what the sequence did.
 */
export async function codeSequenceVideo(codes: readonly string[], timing: SequenceTiming): Promise<string> {
  mkdirSync(VIDEOS, { recursive: true });
  const { leadSeconds, secondsPerCode, tailSeconds } = timing;
  const name = `${codes.map(encodeURIComponent).join('-').slice(0, 120)}-${codes.length}-${leadSeconds}-${secondsPerCode}-${tailSeconds}`;
  const video = join(VIDEOS, `${name}.mjpeg`);
  const white = (seconds: number) => [
    '-f',
    'lavfi',
    '-t',
    String(seconds),
    '-i',
    `color=c=white:s=640x480:r=${MJPEG_FRAMES_PER_SECOND}`,
  ];
  const inputs = [...white(leadSeconds)];
  const filters = [`[0]format=yuvj420p[v0]`];
  for (const [index, digits] of codes.entries()) {
    const image = join(VIDEOS, `${encodeURIComponent(digits)}.png`);
    await barcodeImage(digits, image);
    inputs.push('-loop', '1', '-t', String(secondsPerCode), '-i', image);
    filters.push(
      `[${index + 1}]scale=w='min(560,iw)':h=-2,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuvj420p,fps=${MJPEG_FRAMES_PER_SECOND}[v${index + 1}]`,
    );
  }
  const last = codes.length + 1;
  inputs.push(...white(tailSeconds));
  filters.push(`[${last}]format=yuvj420p[v${last}]`);
  const parts = Array.from({ length: last + 1 }, (_, index) => `[v${index}]`).join('');
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      ...inputs,
      '-filter_complex',
      `${filters.join(';')};${parts}concat=n=${last + 1}:v=1[v]`,
      '-map',
      '[v]',
      '-r',
      String(MJPEG_FRAMES_PER_SECOND),
      '-c:v',
      'mjpeg',
      '-q:v',
      '3',
      '-f',
      'mjpeg',
      video,
    ],
    { stdio: 'inherit' },
  );
  return video;
}

/** The chromium of the whole-app tests with `video` as its camera. */
export function launchWithCamera(video: string): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(video) });
}
