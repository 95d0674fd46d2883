// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { type CodeReading, type RawCode, readCode } from '../domain/catalog/code-reading.ts';
import { DateTime } from '../domain/value/date-time.ts';
import { CameraScanner, type ScannerSetup } from './barcode-scanner.ts';
import type { Rect } from './picture-region.ts';

/**
 * The rig's `region` returns this as it stands, so the video element needs no size or layout of
 * its own in jsdom.
 */
const SHOWN: Rect = { x: 190, y: 0, width: 260, height: 480 };

/** A reading as the screens get it: its digits or text. */
function textOf(reading: CodeReading): string {
  return reading.type === 'product' ? reading.barcode.digits : reading.text;
}

/**
 * A camera whose tracks remember being stopped and the constraints applied to them, offering the
 * capabilities given; frames 70 ms apart, each holding the codes given (EAN-13 texts); and a
 * region of the picture on screen, `SHOWN` unless said.
 */
function rig(
  frames: readonly (readonly string[])[],
  {
    setup = {},
    capabilities = {},
    region = () => SHOWN,
  }: {
    setup?: Partial<ScannerSetup>;
    capabilities?: object;
    region?: (video: HTMLVideoElement, frame: Element | null) => Rect | undefined;
  } = {},
) {
  // One entry for each `getUserMedia` call, so a second start adds a second track. The scanner
  // gets these same objects, which is how a test sees them stopped or constrained.
  const tracks: { stopped: boolean; applied: MediaTrackConstraints[]; stop(): void }[] = [];
  const media = {
    getUserMedia: vi.fn(async (_constraints?: MediaStreamConstraints) => {
      const track = {
        stopped: false,
        applied: [] as MediaTrackConstraints[],
        stop() {
          this.stopped = true;
        },
        getCapabilities: () => capabilities,
        async applyConstraints(constraints: MediaTrackConstraints) {
          this.applied.push(constraints);
        },
      };
      tracks.push(track);
      // Both lists hold the one track: the scanner releases the camera through `getTracks` and
      // reaches the torch through `getVideoTracks`.
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    }),
  };
  let frame = 0;
  const parts: Rect[] = [];
  const reader = {
    read: vi.fn(async (_video: HTMLVideoElement, part: Rect): Promise<RawCode[]> => {
      parts.push(part);
      // Past the end of `frames` the last entry repeats, because the loop goes on reading until it
      // is stopped: with `[[A]]` each read gives A, with `[[]]` none gives a code. `frame` counts
      // reads, so a frame skipped for want of a region uses up no entry.
      const codes = frames[Math.min(frame, frames.length - 1)] ?? [];
      frame += 1;
      return codes.map((text) => ({ text, format: 'ean13' }));
    }),
  };
  let clock = 0;
  const firsts: boolean[] = [];
  const video = document.createElement('video');
  // jsdom reports `HAVE_NOTHING` for a video without media, and the loop skips every frame below
  // `HAVE_CURRENT_DATA`: without this override nothing would be read.
  Object.defineProperty(video, 'readyState', { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  // `start` chains `.catch` on the result, so this has to return a promise, which jsdom's own
  // `play` does not.
  video.play = async () => {};
  const reported: string[] = [];
  const scanner = new CameraScanner(
    video,
    (reading) => reported.push(textOf(reading)),
    { read: (raw) => readCode(raw, DateTime.local(2026, 5, 20)), ...setup },
    {
      media,
      loadReader: async () => reader,
      // A new frame at every call, 70 ms after the one before, after a turn of the event loop.
      nextFrame: (_video, first) =>
        new Promise((resolve) =>
          setTimeout(() => {
            firsts.push(first);
            clock += 70;
            resolve(clock);
          }, 1),
        ),
      region,
    },
  );
  // `framesRead` is a function because a plain number would be copied here, before any frame is
  // read.
  return { scanner, media, tracks, reader, parts, reported, firsts, framesRead: () => frame };
}

/**
 * Both end in a correct EAN-13 check digit. For A, the weights 1 and 3 in turn over the first
 * twelve digits give 17 + 3 × 16 = 65, and 5 more reach 70.
 */
const A = '8410066120055';
const B = '4006381333931';

describe('CameraScanner', () => {
  it('asks for the back camera as a preference, never as a requirement', async () => {
    const { scanner, media } = rig([[]]);
    await scanner.start();
    expect(media.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    scanner.dispose();
  });

  it('reports a code once two frames confirm it, and again only after another code was confirmed', async () => {
    // The closing empty entry lets the wait below end safely: reads run one after another, so once
    // the eleventh has begun, whatever the tenth confirmed has been reported.
    const frames = [[A], [A], [A], [], [B], [B, A], [B], [B], [A], [A], []];
    const { scanner, reported, framesRead } = rig(frames);
    await scanner.start();
    await vi.waitFor(() => expect(framesRead()).toBeGreaterThanOrEqual(frames.length), { timeout: 5000 });
    await scanner.stop();
    expect(reported).toEqual([A, B, A]);
  });

  it('reports every frame that confirms a code when asked to, the same code again while it stays in view', async () => {
    // `everyFrame` bypasses the check against the last reported code, so A may come twice in a
    // row. Reports are still fewer than sightings: A is in four frames and reported twice, B in
    // three and reported once.
    const frames = [[A], [A], [A], [], [A, B], [B], [B], []];
    const { scanner, reported, framesRead } = rig(frames, { setup: { everyFrame: true } });
    await scanner.start();
    await vi.waitFor(() => expect(framesRead()).toBeGreaterThanOrEqual(frames.length), { timeout: 5000 });
    await scanner.stop();
    expect(reported).toEqual([A, A, B]);
  });

  it('reads only the part of the picture on screen, inside the aiming frame where there is one', async () => {
    const aim = document.createElement('div');
    const asked: (Element | null)[] = [];
    const inFrame: Rect = { x: 220, y: 190, width: 200, height: 100 };
    const { scanner, parts, framesRead } = rig([[]], {
      setup: { frame: () => aim },
      region: (_video, frame) => {
        asked.push(frame);
        return inFrame;
      },
    });
    await scanner.start();
    await vi.waitFor(() => expect(framesRead()).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    await scanner.stop();
    expect(new Set(asked)).toEqual(new Set([aim]));
    // A `Set` tells objects apart by identity; as JSON text, equal rectangles collapse into one
    // entry.
    expect(new Set(parts.map((part) => JSON.stringify(part)))).toEqual(new Set([JSON.stringify(inFrame)]));
  });

  it('reads nothing while no part of the picture is on screen', async () => {
    let shown = false;
    let looked = 0;
    const { scanner, reader, reported } = rig([[A]], {
      region: () => {
        looked += 1;
        return shown ? SHOWN : undefined;
      },
    });
    await scanner.start();
    // Three looks show that the loop keeps asking for the region after an `undefined`, so the
    // missing reads are not just a loop that has yet to begin.
    await vi.waitFor(() => expect(looked).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    expect(reader.read).not.toHaveBeenCalled();
    shown = true;
    await vi.waitFor(() => expect(reported).toEqual([A]), { timeout: 5000 });
    scanner.dispose();
  });

  it.each([
    ['offers', { torch: true }, true],
    ['does not offer', { torch: false }, false],
    ['says nothing of', {}, false],
  ])('knows a camera that %s a torch', async (_, capabilities, offered) => {
    const { scanner } = rig([[]], { capabilities });
    // There is no stream before `start` nor after `dispose`, hence no track to ask, and the answer
    // is false whatever the camera offers.
    expect(scanner.hasTorch()).toBe(false);
    await scanner.start();
    expect(scanner.hasTorch()).toBe(offered);
    scanner.dispose();
    expect(scanner.hasTorch()).toBe(false);
  });

  it('switches the torch through the running track', async () => {
    const { scanner, tracks } = rig([[]], { capabilities: { torch: true } });
    await scanner.start();
    await scanner.setTorch(true);
    await scanner.setTorch(false);
    expect(tracks[0]?.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    scanner.dispose();
  });

  it('keeps suppressing the last code across a stop and a new start, and confirms anew after it', async () => {
    const { scanner, reported, framesRead, firsts } = rig([[A], [A], [A], [A]]);
    await scanner.start();
    await vi.waitFor(() => expect(reported).toHaveLength(1), { timeout: 5000 });
    await scanner.stop();
    await scanner.start();
    const read = framesRead();
    // Stopping forgets the sightings, so A needs two new frames to be confirmed. Waiting for a
    // third read ensures that the second has been handled: a lost `lastReported` would show as
    // `[A, A]`.
    await vi.waitFor(() => expect(framesRead()).toBeGreaterThan(read + 2), { timeout: 5000 });
    scanner.dispose();
    expect(reported).toEqual([A]);
    // Each start reads the frame on show first, then waits for new ones.
    expect(firsts.filter(Boolean)).toHaveLength(2);
    expect(firsts[0]).toBe(true);
    expect(firsts[1]).toBe(false);
  });

  it('releases the camera on stop, and reports nothing that was being read when it stopped', async () => {
    const { scanner, tracks, reader, reported } = rig([[]]);
    let finishFrame: (codes: RawCode[]) => void = () => {};
    await scanner.start();
    // One frame of A read; the second, which would confirm it, is still being read at the stop.
    reader.read.mockImplementationOnce(async () => [{ text: A, format: 'ean13' }]);
    // Both one-off answers are queued before the loop's first read, which waits for a timer. This
    // one stays pending until `finishFrame` is called, holding the loop at exactly two reads.
    reader.read.mockImplementationOnce(() => new Promise((resolve) => (finishFrame = resolve)));
    await vi.waitFor(() => expect(reader.read).toHaveBeenCalledTimes(2), { timeout: 5000 });
    const calls = reader.read.mock.calls.length;
    // Not awaited yet: `stop` clears `running` at once and then waits for the loop, which is
    // itself waiting for `finishFrame`. Awaiting here would hang the test.
    const stopping = scanner.stop();
    finishFrame([{ text: A, format: 'ean13' }]);
    await stopping;
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(reader.read).toHaveBeenCalledTimes(calls);
    expect(reported).toEqual([]);
  });

  it('releases a camera that arrives after the scanner was disposed', async () => {
    const { scanner, tracks } = rig([[]]);
    const starting = scanner.start();
    // `dispose` finds no stream to release, since the camera has not been handed over yet. It is
    // `start` that sees `disposed` afterwards, stops the track and resolves without an error.
    scanner.dispose();
    await starting;
    expect(tracks).toHaveLength(1);
    expect(tracks[0]?.stopped).toBe(true);
  });
});
