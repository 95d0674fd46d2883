// Debian's chromium as every browser test and benchmark launches it.
import { execFileSync } from 'node:child_process';

/** Debian's chromium: the one on PATH, else where Debian puts it. */
export function chromiumPath(): string {
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found !== '') return found;
  } catch {
    // Not on PATH.
  }
  return '/usr/bin/chromium';
}

/** The machine's closed network makes chromium's own background connections fail: they are off. */
export const CLOSED_NETWORK_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** The arguments that give chromium `video` as its camera, with the permission already granted. */
export function fakeCameraArgs(video: string): string[] {
  return [
    ...CLOSED_NETWORK_ARGS,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
