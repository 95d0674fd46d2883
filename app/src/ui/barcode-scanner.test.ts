// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { CameraScanner, type Capture, type DetectedCode, type ScannerOptions } from './barcode-scanner.ts';

/**
 * A camera whose tracks remember being stopped and the constraints applied to them, offering the
 * capabilities given, and a detector that reads the frames given.
 */
function rig(
  frames: readonly (readonly string[])[],
  { options, capabilities = {} }: { options?: ScannerOptions; capabilities?: object } = {},
) {
  // One entry for each camera opened, in order, so a test can check its tracks after the scanner
  // has let go of them.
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
      // Both getters hand out the same track: the scanner stops the camera through `getTracks` and
      // reaches the torch through `getVideoTracks`.
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    }),
  };
  let frame = 0;
  const detector = {
    detect: vi.fn(async (): Promise<DetectedCode[]> => {
      // Past the end the last frame repeats, so `[[]]` is a camera that never sees a code and
      // `[['A'], ['A']]` one that sees A for ever. With no frames at all the index is -1 and the
      // fallback gives an empty frame.
      const codes = frames[Math.min(frame, frames.length - 1)] ?? [];
      frame += 1;
      return codes.map((rawValue) => ({ rawValue }));
    }),
  };
  const video = document.createElement('video');
  // jsdom loads no media, so `readyState` would stay at 0 and the reading loop would skip every
  // frame without calling the detector.
  Object.defineProperty(video, 'readyState', { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  video.play = async () => {};
  const reported: string[][] = [];
  const scanner = new CameraScanner(
    video,
    (capture: Capture) => reported.push(capture.map((code) => code.rawValue)),
    media,
    async () => detector,
    options,
  );
  return { scanner, media, tracks, detector, reported, framesRead: () => frame };
}

describe('CameraScanner', () => {
  it('asks for the back camera as a preference, never as a requirement', async () => {
    const { scanner, media } = rig([[]]);
    await scanner.start();
    expect(media.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    // Ends the reading loop, which would otherwise go on after the test.
    scanner.dispose();
  });

  it('reports a code once, and again only after another code was read', async () => {
    const { scanner, reported, framesRead } = rig([['A'], ['A'], [], ['A'], ['B', 'C'], ['A'], []]);
    await scanner.start();
    // Frames are read one after another, so when the seventh is requested the sixth has been fully
    // handled. Each may take up to 100 ms to arrive, hence the generous timeout.
    await vi.waitFor(() => expect(framesRead()).toBeGreaterThanOrEqual(7), { timeout: 5000 });
    await scanner.stop();
    // The first A is reported and the next two are dropped, since the blank frame between them
    // does not clear the last code. B replaces A as the last code, with C in the same capture, so
    // the A after it counts again.
    expect(reported).toEqual([['A'], ['B', 'C'], ['A']]);
  });

  it('reports every frame with a code when asked to, the same code again while it stays in view', async () => {
    const { scanner, reported, framesRead } = rig([['A'], ['A'], [], ['A', 'B'], []], {
      options: { everyFrame: true },
    });
    await scanner.start();
    await vi.waitFor(() => expect(framesRead()).toBeGreaterThanOrEqual(5), { timeout: 5000 });
    await scanner.stop();
    // Frames without a code are left out even in this mode.
    expect(reported).toEqual([['A'], ['A'], ['A', 'B']]);
  });

  it.each([
    ['offers', { torch: true }, true],
    ['does not offer', { torch: false }, false],
    ['says nothing of', {}, false],
  ])('knows a camera that %s a torch', async (_, capabilities, offered) => {
    const { scanner } = rig([[]], { capabilities });
    // There is no stream before the start, nor after the dispose below, so the answer is false
    // whatever the camera offers.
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

  it('keeps suppressing the last code across a stop and a new start', async () => {
    const { scanner, reported, framesRead } = rig([['A'], ['A']]);
    await scanner.start();
    await vi.waitFor(() => expect(reported).toHaveLength(1), { timeout: 5000 });
    await scanner.stop();
    await scanner.start();
    const read = framesRead();
    // Waits for at least two more reads: with `read` at 3 it waits for 5, by which time the fourth
    // frame has been fully handled. Otherwise the scanner could be disposed of before a repeated A
    // had its chance to be reported.
    await vi.waitFor(() => expect(framesRead()).toBeGreaterThan(read + 1), { timeout: 5000 });
    scanner.dispose();
    expect(reported).toEqual([['A']]);
  });

  it('releases the camera on stop, and reports nothing that was being read when it stopped', async () => {
    const { scanner, tracks, detector, reported } = rig([[]]);
    let finishFrame: (codes: DetectedCode[]) => void = () => {};
    // Leaves the detection open until the test calls `finishFrame`, which places the stop in the
    // middle of a frame.
    detector.detect.mockImplementation(() => new Promise((resolve) => (finishFrame = resolve)));
    await scanner.start();
    await vi.waitFor(() => expect(detector.detect).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // Not awaited yet: `stop` waits for the reading loop, and that loop is stuck in `detect` until
    // the next line finishes it.
    const stopping = scanner.stop();
    finishFrame([{ rawValue: 'A' }]);
    await stopping;
    // Three times the loop's longest wait for a frame, so a loop still running would have called
    // the detector again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(detector.detect).toHaveBeenCalledTimes(1);
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(reported).toEqual([]);
  });

  it('releases a camera that arrives after the scanner was disposed', async () => {
    const { scanner, tracks } = rig([[]]);
    const starting = scanner.start();
    // The camera is already requested but has not arrived, so `dispose` finds no stream to
    // release. `start` has to notice the disposal and stop the track itself.
    scanner.dispose();
    await starting;
    expect(tracks).toHaveLength(1);
    expect(tracks[0]?.stopped).toBe(true);
  });
});
