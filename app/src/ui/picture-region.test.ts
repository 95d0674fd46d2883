/*
 * Checks `shownPart` against a 640 by 480 frame under several fits, box sizes and aiming areas,
 * and against sizes of zero. The table rows share one assertion, and expected rectangles are in
 * frame pixels, not box pixels.
 */
import { describe, expect, it } from 'vitest';
import { type Rect, shownPart } from './picture-region.ts';

const CAMERA = { width: 640, height: 480 };

describe('shownPart', () => {
  // Columns: row title, box, fit, area in the box, expected part of the frame. In the first row
  // cover scales by max(390/640, 720/480) = 1.5, so the picture is 960 wide and starts at (390 -
  // 960) / 2 = -285; the left edge is 285 / 1.5 = 190 and the right one 675 / 1.5 = 450, hence
  // width 260.
  it.each<[string, { width: number; height: number }, string, Rect | undefined, Rect | undefined]>([
    // A landscape camera on a portrait screen: the sides are cut off.
    [
      'cover on a tall box',
      { width: 390, height: 720 },
      'cover',
      undefined,
      { x: 190, y: 0, width: 260, height: 480 },
    ],
    [
      'cover on a wide box',
      { width: 640, height: 240 },
      'cover',
      undefined,
      { x: 0, y: 120, width: 640, height: 240 },
    ],
    [
      'contain, all of it',
      { width: 390, height: 720 },
      'contain',
      undefined,
      { x: 0, y: 0, width: 640, height: 480 },
    ],
    [
      'fill, all of it',
      { width: 390, height: 720 },
      'fill',
      undefined,
      { x: 0, y: 0, width: 640, height: 480 },
    ],
    [
      'none, the middle at its own size',
      { width: 320, height: 240 },
      'none',
      undefined,
      { x: 160, y: 120, width: 320, height: 240 },
    ],
    [
      'an aiming frame in the middle of a cover box',
      { width: 390, height: 720 },
      'cover',
      { x: 45, y: 285, width: 300, height: 150 },
      { x: 220, y: 190, width: 200, height: 100 },
    ],
    [
      'a frame reaching beyond the picture, clipped to it',
      { width: 390, height: 720 },
      'contain',
      { x: 0, y: 0, width: 390, height: 360 },
      { x: 0, y: 0, width: 640, height: 240 },
    ],
    [
      'a frame outside the picture',
      { width: 390, height: 720 },
      'contain',
      { x: 0, y: 0, width: 390, height: 200 },
      undefined,
    ],
    ['an empty box', { width: 0, height: 0 }, 'cover', undefined, undefined],
  ])('shows %s', (_, box, fit, area, expected) => {
    // An `undefined` area triggers the parameter's default, the whole box.
    expect(shownPart(CAMERA, box, fit, area)).toEqual(expected);
  });

  // Without the early return for empty sizes, the scale would be a division by zero.
  it('shows nothing of a video without frames yet', () => {
    expect(shownPart({ width: 0, height: 0 }, { width: 390, height: 720 }, 'cover')).toBeUndefined();
  });
});
