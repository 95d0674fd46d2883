// The decoders behind the camera: the browser's own `BarcodeDetector` where it reads every format
// the pantry needs, else ZXing in WebAssembly from the app's own build (and its offline cache),
// never from a CDN. Each reads only the part of the frame the screen shows, and where a quick pass
// finds nothing it tries again harder before it gives up on the frame.

import type { CodeFormat, RawCode } from '../domain/catalog/code-reading.ts';
import type { Rect } from './picture-region.ts';

/** Reads the codes in one part of a video's current frame. */
export interface CodeReader {
  /** Every code the decoder found in `part` (the frame's pixels), as it read them; never rejects. */
  read(video: HTMLVideoElement, part: Rect): Promise<readonly RawCode[]>;
}

/** Below this many pixels on its longer side, the shown part is also read at twice its size. */
const SMALL_PART = 480;

type Canvas = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Copies a part of a video frame into a canvas of its own, at `scale` times its size. */
class FrameCopier {
  private canvas: Canvas | undefined;
  private context: Context | undefined;

  copy(video: HTMLVideoElement, part: Rect, scale: number): { canvas: Canvas; context: Context } {
    const width = Math.round(part.width * scale);
    const height = Math.round(part.height * scale);
    if (this.canvas === undefined || this.context === undefined) {
      this.canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : document.createElement('canvas');
      const context = this.canvas.getContext('2d', { willReadFrequently: true }) as Context | null;
      if (context === null) throw new Error('Sin lienzo 2D para leer códigos');
      this.context = context;
    }
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.context.drawImage(video, part.x, part.y, part.width, part.height, 0, 0, width, height);
    return { canvas: this.canvas, context: this.context };
  }
}

// ZXing ----------------------------------------------------------------------------------------

type ZxingModule = typeof import('zxing-wasm/reader');
type ZxingOptions = NonNullable<Parameters<ZxingModule['readBarcodes']>[1]>;
type ZxingResult = Awaited<ReturnType<ZxingModule['readBarcodes']>>[number];

const ZXING_FORMATS: Readonly<Record<string, CodeFormat>> = {
  EAN13: 'ean13',
  EAN8: 'ean8',
  UPCA: 'upcA',
  UPCE: 'upcE',
  DataMatrix: 'dataMatrix',
  QRCode: 'qrCode',
  Code128: 'code128',
};

// Plain text: FNC1 inside GS1 content as the group separator, its symbology identifier apart.
const QUICK: ZxingOptions = {
  formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'DataMatrix', 'QRCode', 'Code128'],
  textMode: 'Plain',
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 4,
};
// What ZXing tries when asked to: more scan lines, every rotation, inverted codes, smaller scales.
const THOROUGH: ZxingOptions = {
  ...QUICK,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
};

class ZxingReader implements CodeReader {
  private readonly copier = new FrameCopier();

  constructor(private readonly zxing: ZxingModule) {}

  async read(video: HTMLVideoElement, part: Rect): Promise<readonly RawCode[]> {
    try {
      const shown = this.image(video, part, 1);
      let found = await this.zxing.readBarcodes(shown, QUICK);
      if (found.length === 0) found = await this.zxing.readBarcodes(shown, THOROUGH);
      if (found.length === 0 && Math.max(part.width, part.height) < SMALL_PART) {
        found = await this.zxing.readBarcodes(this.image(video, part, 2), QUICK);
      }
      console.log(
        'zx',
        JSON.stringify(part),
        JSON.stringify(found.map((f) => [f.format, f.text, f.symbologyIdentifier])),
      );
      return found.flatMap(rawOfZxing);
    } catch {
      return [];
    }
  }

  private image(video: HTMLVideoElement, part: Rect, scale: number): ImageData {
    const { canvas, context } = this.copier.copy(video, part, scale);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }
}

function rawOfZxing(result: ZxingResult): RawCode[] {
  const format = ZXING_FORMATS[result.format];
  if (!result.isValid || format === undefined || result.text === '') return [];
  return [{ text: result.text, format, symbologyIdentifier: result.symbologyIdentifier || undefined }];
}

async function zxingReader(): Promise<CodeReader> {
  const [zxing, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new ZxingReader(zxing);
}

// The browser's detector -------------------------------------------------------------------------

interface DetectedBarcode {
  readonly rawValue: string;
  readonly format?: string;
}

/** The shape of the browser's `BarcodeDetector`. */
export interface NativeDetector {
  detect(source: CanvasImageSource | OffscreenCanvas): Promise<readonly DetectedBarcode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const NATIVE_FORMATS: Readonly<Record<string, CodeFormat>> = {
  ean_13: 'ean13',
  ean_8: 'ean8',
  upc_a: 'upcA',
  upc_e: 'upcE',
  data_matrix: 'dataMatrix',
  qr_code: 'qrCode',
  code_128: 'code128',
};

class NativeReader implements CodeReader {
  private readonly copier = new FrameCopier();

  constructor(private readonly detector: NativeDetector) {}

  async read(video: HTMLVideoElement, part: Rect): Promise<readonly RawCode[]> {
    try {
      let found = await this.detector.detect(this.copier.copy(video, part, 1).canvas);
      // The browser's detector has no harder mode: a small part is tried again at twice its size.
      if (found.length === 0 && Math.max(part.width, part.height) < SMALL_PART) {
        found = await this.detector.detect(this.copier.copy(video, part, 2).canvas);
      }
      return found.flatMap((code) => {
        const format = code.format === undefined ? undefined : NATIVE_FORMATS[code.format];
        return format === undefined || code.rawValue === '' ? [] : [{ text: code.rawValue, format }];
      });
    } catch {
      return [];
    }
  }
}

/** The browser's own detector when it reads every format above, else ZXing. */
async function createReader(): Promise<CodeReader> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    const supported = await native.getSupportedFormats().catch(() => [] as readonly string[]);
    const formats = Object.keys(NATIVE_FORMATS);
    if (formats.every((format) => supported.includes(format)))
      return new NativeReader(new native({ formats }));
  }
  return zxingReader();
}

// One reader for the whole process: the wasm module is compiled once.
let sharedReader: Promise<CodeReader> | undefined;

/** The process's code reader, made at its first use. */
export function codeReader(): Promise<CodeReader> {
  sharedReader ??= createReader().catch((error: unknown) => {
    sharedReader = undefined;
    throw error;
  });
  return sharedReader;
}
