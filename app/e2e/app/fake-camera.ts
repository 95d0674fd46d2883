import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import bwipjs from 'bwip-js/node';
import { chromiumPath, fakeCameraArgs } from '../chromium.ts';

// A fake camera for the scan tests: a film of codes drawn with bwip-js and put together with
// Debian's ffmpeg, which chromium plays as the only camera of a browser launched for that purpose.
// The picture is 640 x 480, as a phone's camera in landscape gives it. On a 390 x 844 phone the scan
// screen shows only its middle (`object-fit: cover`): about x 190 to 450 at full height; a code
// meant to be read is drawn there.

const VIDEOS = fileURLToPath(new URL('../artifacts/camera', import.meta.url));
const WIDTH = 640;
const HEIGHT = 480;

/** The widest a code may be drawn to lie inside what the scan screen shows of the picture. */
export const SHOWN_WIDTH = 240;

/**
 * A code to draw: a retail code's digits (EAN-8, UPC-A or EAN-13 by their number), any other text
 * as a QR code, or a symbology of bwip-js with its text (`gs1datamatrix`, `gs1qrcode`, `gs1-128`,
 * `upce`, ...).
 */
export type DrawnCode = string | { readonly bcid: string; readonly text: string };

/** A code where it lies in the picture: its centre, in the picture's pixels, and its widest. */
export interface PlacedCode {
  readonly code: DrawnCode;
  /** The middle of the picture unless said. */
  readonly centre?: { readonly x: number; readonly y: number };
  readonly maxWidth?: number;
}

/** The paper a code is printed on: white, or mid-grey as many packs are. */
export type Background = 'white' | 'grey';

/** One still of the film: the codes in it, for so many seconds. */
export interface Scene {
  readonly codes: readonly PlacedCode[];
  readonly seconds: number;
  readonly background?: Background;
}

const COLOURS: Record<Background, string> = { white: 'FFFFFF', grey: '808080' };

const LINEAR = new Set(['ean13', 'ean8', 'upca', 'upce', 'gs1-128', 'code128']);

/** The symbology that prints a code, by its digits or as named. */
function symbolOf(code: DrawnCode): { bcid: string; text: string } {
  if (typeof code !== 'string') return code;
  if (!/^[0-9]+$/.test(code)) return { bcid: 'qrcode', text: code };
  switch (code.length) {
    case 8:
      return { bcid: 'ean8', text: code };
    case 12:
      return { bcid: 'upca', text: code };
    case 13:
      return { bcid: 'ean13', text: code };
    default:
      throw new Error(`No retail symbology prints ${code.length} digits`);
  }
}

/** The pixel size of a PNG, from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The code drawn at the largest whole scale that keeps it within `maxWidth`. */
async function codeImage(code: DrawnCode, maxWidth: number, background: Background): Promise<Buffer> {
  const { bcid, text } = symbolOf(code);
  const draw = (scale: number) =>
    bwipjs.toBuffer({
      bcid,
      text,
      scale,
      ...(LINEAR.has(bcid) ? { height: 12, includetext: true } : {}),
      backgroundcolor: COLOURS[background],
      paddingwidth: 6,
      paddingheight: 6,
    });
  const natural = pngSize(await draw(1)).width;
  return draw(Math.max(1, Math.floor(maxWidth / natural)));
}

const nameOf = (description: unknown) =>
  createHash('sha1').update(JSON.stringify(description)).digest('hex').slice(0, 16);

/** A still of 640 x 480 with the scene's codes on its background, as a PNG file. */
async function sceneImage(scene: Scene): Promise<string> {
  const background = scene.background ?? 'white';
  const still = join(VIDEOS, `scene-${nameOf([scene.codes, background])}.png`);
  if (existsSync(still)) return still;
  const inputs = ['-f', 'lavfi', '-i', `color=c=0x${COLOURS[background]}:s=${WIDTH}x${HEIGHT}`];
  const filters: string[] = [];
  let last = '0';
  for (const [index, placed] of scene.codes.entries()) {
    const png = await codeImage(placed.code, placed.maxWidth ?? SHOWN_WIDTH, background);
    const image = join(VIDEOS, `code-${nameOf([placed.code, placed.maxWidth, background])}.png`);
    writeFileSync(image, png);
    const { width, height } = pngSize(png);
    const centre = placed.centre ?? { x: WIDTH / 2, y: HEIGHT / 2 };
    const x = Math.round(centre.x - width / 2);
    const y = Math.round(centre.y - height / 2);
    inputs.push('-i', image);
    filters.push(`[${last}][${index + 1}]overlay=x=${x}:y=${y}[s${index}]`);
    last = `s${index}`;
  }
  const map = scene.codes.length === 0 ? '0' : `[${last}]`;
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      ...inputs,
      ...(filters.length === 0 ? [] : ['-filter_complex', filters.join(';')]),
      '-map',
      map,
      '-frames:v',
      '1',
      still,
    ],
    { stdio: 'inherit' },
  );
  return still;
}

/** Changed whenever the way films are made changes, so that none made before is taken. */
const FILM_VERSION = 3;

/** A phone camera's rate, and the one chromium plays a Motion JPEG file at whatever it says. */
const FRAMES_PER_SECOND = 30;

/**
 * A film of the scenes in turn, which chromium plays in a loop, at 30 frames a second as a phone's
 * camera gives them: a y4m file (exact pictures, but large), or Motion JPEG (small, so long films
 * cost little).
 */
async function film(scenes: readonly Scene[], format: 'y4m' | 'mjpeg'): Promise<string> {
  mkdirSync(VIDEOS, { recursive: true });
  const video = join(VIDEOS, `film-${nameOf([scenes, FILM_VERSION])}.${format}`);
  if (existsSync(video)) return video;
  const rate = FRAMES_PER_SECOND;
  const pixels = format === 'y4m' ? 'yuv420p' : 'yuvj420p';
  const inputs: string[] = [];
  const filters: string[] = [];
  for (const [index, scene] of scenes.entries()) {
    inputs.push('-loop', '1', '-t', String(scene.seconds), '-i', await sceneImage(scene));
    // Chromium's Motion JPEG decoder wraps the ringing of hard black-and-white edges round to the
    // other extreme (specks of chequer in a DataMatrix): in that format black and white stay a little
    // short of the extremes, as a camera's picture does.
    const range = format === 'mjpeg' ? 'lutyuv=y=24+val*200/255,' : '';
    filters.push(`[${index}]${range}format=${pixels},fps=${rate}[v${index}]`);
  }
  const parts = scenes.map((_, index) => `[v${index}]`).join('');
  const output = format === 'y4m' ? [video] : ['-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg', video];
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      ...inputs,
      '-filter_complex',
      `${filters.join(';')};${parts}concat=n=${scenes.length}:v=1[v]`,
      '-map',
      '[v]',
      '-r',
      String(rate),
      ...output,
    ],
    { stdio: 'inherit' },
  );
  return video;
}

/**
 * A y4m film that shows each code in turn for three seconds, alone in the middle of the picture
 * on `background`; one code, or none (a plain picture), is a still of one second, played in a loop.
 */
export async function barcodeVideo(
  codes: DrawnCode | readonly DrawnCode[],
  background: Background = 'white',
): Promise<string> {
  const list = typeof codes === 'string' || !Array.isArray(codes) ? [codes as DrawnCode] : codes;
  const scenes: Scene[] =
    list.length <= 1
      ? [{ codes: list.map((code) => ({ code })), seconds: 1, background }]
      : list.map((code) => ({ codes: [{ code }], seconds: 3, background }));
  return film(scenes, 'y4m');
}

/** A Motion JPEG film of the scenes in turn; chromium plays it in a loop. */
export function sceneVideo(scenes: readonly Scene[]): Promise<string> {
  return film(scenes, 'mjpeg');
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

/**
 * A Motion JPEG film that shows white, then each code in turn in the middle, then white again, as
 * `timing` says: long white stretches cost little in this format, so a film can keep chromium's
 * loop from showing the first code again while a test looks at what the sequence did.
 */
export function codeSequenceVideo(codes: readonly DrawnCode[], timing: SequenceTiming): Promise<string> {
  const { leadSeconds, secondsPerCode, tailSeconds } = timing;
  return sceneVideo([
    { codes: [], seconds: leadSeconds },
    ...codes.map((code) => ({ codes: [{ code }], seconds: secondsPerCode })),
    { codes: [], seconds: tailSeconds },
  ]);
}

/** The chromium of the whole-app tests with `video` as its camera. */
export function launchWithCamera(video: string): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(video) });
}
