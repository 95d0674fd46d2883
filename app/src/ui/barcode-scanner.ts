// The camera behind the scanning screens: it reads retail codes (EAN-13, EAN-8, UPC-A, UPC-E) and
// GS1's 2D codes (DataMatrix, QR Code, GS1-128) in the part of the picture the screen shows, and
// reports a code only once two frames agree on it.

import type { CodeReading, RawCode } from '../domain/catalog/code-reading.ts';
import { type CodeReader, codeReader } from './code-readers.ts';
import { type Rect, shownPart } from './picture-region.ts';
import { readingKey, ScanConfirmation } from './scan-confirmation.ts';

/** What the scanning screens need of their scanner. */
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

/** How a screen wants its codes. */
export interface ScannerSetup {
  /** What a code as the decoder read it says (`readCode`, with the screen's clock). */
  readonly read: (raw: RawCode) => CodeReading;
  /**
   * Every frame that confirms a code is reported, the same code again and again while it stays in
   * view, so that whoever reads them decides when a code counts once more.
   */
  readonly everyFrame?: boolean;
  /** The aiming frame drawn over the picture: where it is given, only what lies inside it counts. */
  readonly frame?: () => Element | null;
}

export type ScannerFactory = (
  video: HTMLVideoElement,
  onDetect: (reading: CodeReading) => void,
  setup: ScannerSetup,
) => ScannerControl;

/** What a camera track offers beyond the standard capabilities: the torch, on some phones. */
type TorchCapabilities = MediaTrackCapabilities & { readonly torch?: boolean };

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
 * The time of the video's next frame, in milliseconds; `undefined` when no new frame came. `first`
 * asks for the frame already on show, as there is one when reading starts.
 */
export type FrameWait = (video: HTMLVideoElement, first: boolean) => Promise<number | undefined>;

/** The part of the video's frame to read; `undefined` while nothing of it is shown. */
export type ShownRegion = (video: HTMLVideoElement, frame: Element | null) => Rect | undefined;

/** What the scanner uses of the platform, given apart so that tests can stand in for it. */
export interface ScannerPlatform {
  readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly loadReader: () => Promise<CodeReader>;
  readonly nextFrame: FrameWait;
  readonly region: ShownRegion;
}

/**
 * Reads codes from the back camera into `video`, one frame at a time, in the part of the frame that
 * the screen shows (and only inside the aiming frame where the setup gives one). A code counts once
 * two frames confirm it (`ScanConfirmation`). Unless every frame is asked for, duplicates are
 * suppressed: a code is reported once and not again until another code has been read, also across
 * a stop and a new start.
 */
export class CameraScanner implements ScannerControl {
  private stream: MediaStream | undefined;
  private running = false;
  private disposed = false;
  /** The reading loop under way; `stop` waits for it, so no reading follows a stop. */
  private loop: Promise<void> = Promise.resolve();
  private lastReported: string | undefined;
  private readonly confirmation = new ScanConfirmation();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onDetect: (reading: CodeReading) => void,
    private readonly setup: ScannerSetup,
    private readonly platform: ScannerPlatform = browserScanning(),
  ) {}

  async start(): Promise<void> {
    if (this.disposed || this.running) return;
    const { media } = this.platform;
    if (media === undefined) throw new DOMException('Sin cámara', 'NotFoundError');
    // The ideal back camera, never an exact one: a device with only a front camera still scans.
    const [camera, reading] = await Promise.allSettled([
      media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      this.platform.loadReader(),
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
    this.confirmation.forget();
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

  private async read(reader: CodeReader): Promise<void> {
    // The frame on show when the camera has started is read at once, not a frame later.
    let first = true;
    while (this.running) {
      const at = await this.platform.nextFrame(this.video, first);
      first = false;
      if (!this.running) return;
      if (at === undefined || this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      const part = this.platform.region(this.video, this.setup.frame?.() ?? null);
      if (part === undefined) continue;
      const codes = await reader.read(this.video, part);
      if (!this.running) return;
      const confirmed = this.confirmation.observe(codes.map(this.setup.read), at);
      if (confirmed === undefined) continue;
      if (this.setup.everyFrame !== true) {
        const key = readingKey(confirmed);
        if (key === this.lastReported) continue;
        this.lastReported = key;
      }
      this.onDetect(confirmed);
    }
  }
}

// A video that is not drawn gets no frame callbacks; the loop then looks again after this long.
const FRAME_WAIT_MS = 100;

/** What the video's frame callback tells, which the DOM typings of some browsers lack. */
interface FrameMetadata {
  readonly presentedFrames?: number;
}

/**
 * Waits for the video's next frame: its frame callback where the browser has one, else the next
 * animation frame, at most `FRAME_WAIT_MS`. A frame already read (the same presented frame, or the
 * same media time) gives `undefined`, so that no picture is ever read twice and taken for two. The
 * first frame is the one on show, when there is one.
 */
function frameWaiter(): FrameWait {
  let lastPresented: number | undefined;
  let lastTime: number | undefined;
  return (video, first) =>
    new Promise((resolve) => {
      if (first && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        lastTime = video.currentTime;
        resolve(performance.now());
        return;
      }
      let settled = false;
      const done = (presented: number | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const seen = presented === undefined ? video.currentTime === lastTime : presented === lastPresented;
        if (presented === undefined) lastTime = video.currentTime;
        else lastPresented = presented;
        resolve(seen ? undefined : performance.now());
      };
      const timer = setTimeout(() => done(undefined), FRAME_WAIT_MS);
      if ('requestVideoFrameCallback' in video) {
        video.requestVideoFrameCallback((_now, metadata) =>
          done((metadata as FrameMetadata).presentedFrames),
        );
      } else requestAnimationFrame(() => done(undefined));
    });
}

/** The part of the video's frame on screen, inside `frame` where one is given. */
function shownRegion(video: HTMLVideoElement, frame: Element | null): Rect | undefined {
  const box = video.getBoundingClientRect();
  const area = frame?.getBoundingClientRect();
  return shownPart(
    { width: video.videoWidth, height: video.videoHeight },
    { width: box.width, height: box.height },
    getComputedStyle(video).objectFit,
    area === undefined
      ? undefined
      : { x: area.left - box.left, y: area.top - box.top, width: area.width, height: area.height },
  );
}

function browserScanning(): ScannerPlatform {
  return {
    media: globalThis.navigator?.mediaDevices,
    loadReader: codeReader,
    nextFrame: frameWaiter(),
    region: shownRegion,
  };
}

/** The scanner of the real camera. */
export const cameraScanner: ScannerFactory = (video, onDetect, setup) =>
  new CameraScanner(video, onDetect, setup);
