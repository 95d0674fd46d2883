// The camera and the barcode detector behind the scan screen. Only retail product codes are read:
// EAN-13, EAN-8 and UPC-A.

/** One code seen in a frame, as the detector read it. */
export interface DetectedCode {
  readonly rawValue: string;
}

/** The codes seen in one frame, in the detector's order; never empty when reported. */
export type Capture = readonly DetectedCode[];

/** What the scan screen needs of its scanner. */
export interface ScannerControl {
  /** Opens the back camera and starts reading; rejects when the camera cannot be used. */
  start(): Promise<void>;
  /** Stops reading and releases the camera; completes once it has stopped. */
  stop(): Promise<void>;
  /** Stops for good; a start still under way releases the camera as soon as it has it. */
  dispose(): void;
  /** Whether the running camera offers a torch that can be switched on and off. */
  hasTorch(): boolean;
  /** Switches the torch; rejects when the camera refuses. */
  setTorch(on: boolean): Promise<void>;
}

export interface ScannerOptions {
  /**
   * Every frame with a code is reported, the same code again and again while it stays in view, so
   * that whoever reads them decides when a code counts once more.
   */
  readonly everyFrame?: boolean;
}

export type ScannerFactory = (
  video: HTMLVideoElement,
  onDetect: (capture: Capture) => void,
  options?: ScannerOptions,
) => ScannerControl;

/** What a camera track offers beyond the standard capabilities: the torch, on some phones. */
type TorchCapabilities = MediaTrackCapabilities & { readonly torch?: boolean };

export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const RETAIL_FORMATS = ['ean_13', 'ean_8', 'upc_a'];

/**
 * The browser's own detector when it reads the three retail formats, else ZXing in WebAssembly.
 * The wasm file comes from the app's own build (and its offline cache), never from a CDN.
 */
async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    const supported = await native.getSupportedFormats().catch(() => [] as readonly string[]);
    if (RETAIL_FORMATS.every((format) => supported.includes(format)))
      return new native({ formats: RETAIL_FORMATS });
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ['ean_13', 'ean_8', 'upc_a'] });
}

// One detector for the whole process: the wasm module is compiled once.
let sharedDetector: Promise<Detector> | undefined;
function detector(): Promise<Detector> {
  sharedDetector ??= createDetector().catch((error: unknown) => {
    sharedDetector = undefined;
    throw error;
  });
  return sharedDetector;
}

/** Why the camera cannot be used, as the scan screen says it. */
export function cameraProblemText(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Varel no tiene permiso para usar la cámara.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No se encuentra ninguna cámara.';
    default:
      return 'No se puede usar la cámara.';
  }
}

/**
 * Reads codes from the back camera into `video`, one frame at a time. Unless every frame is asked
 * for, duplicates are suppressed: a code is reported once and not again until another code has been
 * read, also across a stop and a new start.
 */
export class CameraScanner implements ScannerControl {
  private stream: MediaStream | undefined;
  private running = false;
  private disposed = false;
  /** The reading loop under way; `stop` waits for it, so no capture follows a stop. */
  private loop: Promise<void> = Promise.resolve();
  private lastReported: string | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onDetect: (capture: Capture) => void,
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator
      ?.mediaDevices,
    private readonly loadDetector: () => Promise<Detector> = detector,
    private readonly options: ScannerOptions = {},
  ) {}

  async start(): Promise<void> {
    if (this.disposed || this.running) return;
    if (this.media === undefined) throw new DOMException('Sin cámara', 'NotFoundError');
    // The ideal back camera, never an exact one: a device with only a front camera still scans.
    const [camera, reading] = await Promise.allSettled([
      this.media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      this.loadDetector(),
    ]);
    if (camera.status === 'rejected') throw camera.reason;
    const stream = camera.value;
    if (reading.status === 'rejected' || this.disposed || this.running) {
      for (const track of stream.getTracks()) track.stop();
      if (reading.status === 'rejected') throw reading.reason;
      return;
    }
    const reader = reading.value;
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play().catch(() => {});
    this.running = true;
    this.loop = this.read(reader);
  }

  /** The picture keeps its last frame under the busy layer. */
  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
    this.video.pause();
    this.release();
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
    this.release();
    this.video.srcObject = null;
  }

  hasTorch(): boolean {
    const track = this.videoTrack();
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    return capabilities?.torch === true;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.videoTrack();
    if (track === undefined) return;
    // The torch is not in the standard constraint set; the phones that have one read it there.
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  private videoTrack(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks?.()[0];
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }

  private async read(reader: Detector): Promise<void> {
    while (this.running) {
      await nextFrame(this.video);
      if (!this.running) return;
      if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      const codes = await reader.detect(this.video).catch(() => [] as readonly DetectedCode[]);
      if (!this.running) return;
      const capture = codes.filter((code) => code.rawValue !== '');
      const first = capture[0]?.rawValue;
      if (first === undefined) continue;
      if (this.options.everyFrame === true) {
        this.onDetect(capture);
        continue;
      }
      if (first === this.lastReported) continue;
      this.lastReported = first;
      this.onDetect(capture);
    }
  }
}

// A video that is not drawn gets no frame callbacks; the loop then looks again after this long.
const FRAME_WAIT_MS = 100;

/** Resolves when the video has a new frame, or after at most `FRAME_WAIT_MS`. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(done);
    else requestAnimationFrame(done);
  });
}

/** The scanner of the real camera. */
export const cameraScanner: ScannerFactory = (video, onDetect, options) =>
  new CameraScanner(video, onDetect, globalThis.navigator?.mediaDevices, detector, options);
