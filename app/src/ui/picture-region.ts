// Which part of a camera frame the screen shows. A video element scales its frames by its
// `object-fit` and centres them; with `cover` the parts beyond the element's edges are cut off, and
// a code there is not in the person's view.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle: in a frame's pixels, or in an element's box (CSS pixels from its top left corner). */
export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

/**
 * The part of a `frame` that a video element of size `box` shows inside `area` (a rectangle of the
 * element's box: the whole box, or the aiming frame drawn over it), in the frame's pixels; the
 * picture is centred, as `object-position` has it by default. `undefined` when nothing of the frame
 * is shown there.
 */
export function shownPart(
  frame: Size,
  box: Size,
  fit: string,
  area: Rect = { x: 0, y: 0, ...box },
): Rect | undefined {
  if (frame.width <= 0 || frame.height <= 0 || box.width <= 0 || box.height <= 0) return undefined;
  const scaleX = box.width / frame.width;
  const scaleY = box.height / frame.height;
  let sx: number;
  let sy: number;
  switch (fit) {
    case 'cover':
      sx = sy = Math.max(scaleX, scaleY);
      break;
    case 'contain':
      sx = sy = Math.min(scaleX, scaleY);
      break;
    case 'none':
      sx = sy = 1;
      break;
    case 'scale-down':
      sx = sy = Math.min(1, scaleX, scaleY);
      break;
    default:
      // fill: stretched to the box both ways.
      sx = scaleX;
      sy = scaleY;
  }
  const offsetX = (box.width - frame.width * sx) / 2;
  const offsetY = (box.height - frame.height * sy) / 2;
  const left = Math.max(0, (area.x - offsetX) / sx);
  const top = Math.max(0, (area.y - offsetY) / sy);
  const right = Math.min(frame.width, (area.x + area.width - offsetX) / sx);
  const bottom = Math.min(frame.height, (area.y + area.height - offsetY) / sy);
  if (right - left < 1 || bottom - top < 1) return undefined;
  const x = Math.floor(left);
  const y = Math.floor(top);
  return { x, y, width: Math.ceil(right) - x, height: Math.ceil(bottom) - y };
}
