import type { SvgIconComponent } from '@mui/icons-material';
import CheckIcon from '@mui/icons-material/Check';
import DangerousOutlinedIcon from '@mui/icons-material/DangerousOutlined';
import EventIcon from '@mui/icons-material/Event';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Typography } from '@mui/material';
import { darken, getContrastRatio, rgbToHex } from '@mui/material/styles';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import type { DateTime } from '../../domain/value/date-time.ts';
import {
  daysBetween,
  type ExpiryKind,
  type ExpiryStatus,
  expiryStatusOf,
} from '../../domain/value/expiry.ts';
import { addMonths } from '../expiry-dates.ts';

/** Opacity of the status colour in the badge's background. */
const TINT_OPACITY = 0.15;
/** WCAG AA contrast for normal-size text; the label is 11 px. */
const READABLE_CONTRAST = 4.5;
/**
 * Dates further ahead than this many months carry their year: "19 nov" in November of a year
 * after next would read as already past.
 */
const MONTHS_WITHOUT_YEAR = 10;

export interface BadgeStyle {
  /** The status colour: icon and background tint. */
  readonly color: string;
  /** The background: the status colour at 15 % over white, as one opaque colour. */
  readonly background: string;
  /**
   * The label's colour: the status colour, darkened only as far as an 11 px label needs to be read
   * on its tint (amber and teal on a light tint are too pale for small text).
   */
  readonly labelColor: string;
  readonly Icon: SvgIconComponent;
}

function tintOverWhite(hex: string): string {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const mixed = channels.map((c) => Math.round(c * TINT_OPACITY + 255 * (1 - TINT_OPACITY)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function readableOn(background: string, color: string): string {
  let label = color;
  for (let step = 1; getContrastRatio(label, background) < READABLE_CONTRAST; step++) {
    label = rgbToHex(darken(color, step * 0.05));
  }
  return label;
}

function badgeStyle(color: string, Icon: SvgIconComponent): BadgeStyle {
  const background = tintOverWhite(color);
  return Object.freeze({ color, background, labelColor: readableOn(background, color), Icon });
}

/** Colour and icon of each expiry status. */
export const BADGE_STYLES: Readonly<Record<ExpiryStatus, BadgeStyle>> = Object.freeze({
  expired: badgeStyle('#D32F2F', DangerousOutlinedIcon),
  pastBest: badgeStyle('#EF6C00', ScheduleIcon),
  urgent: badgeStyle('#FF5722', PriorityHighIcon),
  soon: badgeStyle('#FF8F00', EventIcon),
  fine: badgeStyle('#009688', CheckIcon),
});

/**
 * "5 mar": day number and abbreviated Spanish month, without an abbreviation point; for a date more
 * than ten months after `now`, the month and the year's four figures, "nov 2028" (two figures would
 * make 9999 read as 1999, and the day besides would not fit the tile).
 */
export function formatShortDate(date: DateTime, now: DateTime): string {
  const withYear = date.isAfter(addMonths(now, MONTHS_WITHOUT_YEAR));
  return format(date.toDate(), withYear ? 'MMM yyyy' : 'd MMM', { locale: es }).replace(/\.(?= |$)/, '');
}

/** The badge's text for a batch's expiry date and kind, judged at `now` (local calendar days). */
export function expiryBadgeLabel(expiryDate: DateTime | undefined, kind: ExpiryKind, now: DateTime): string {
  if (expiryDate === undefined) return 'sin fecha';
  const status = expiryStatusOf(expiryDate, kind, now);
  switch (status) {
    case 'expired':
      return 'caducado';
    case 'pastBest':
      return 'pasado';
    case 'urgent': {
      const daysLeft = daysBetween(now, expiryDate);
      return daysLeft === 0 ? 'hoy' : `${daysLeft} d`;
    }
    case 'soon':
    case 'fine':
      return formatShortDate(expiryDate, now);
    default: {
      const unknown: never = status;
      throw new RangeError(`ExpiryStatus desconocido: ${String(unknown)}`);
    }
  }
}

export interface ExpiryBadgeProps {
  readonly expiryDate: DateTime | undefined;
  readonly kind: ExpiryKind;
  /** The time of the rebuild that draws the badge. */
  readonly now: DateTime;
}

/**
 * A small tile with the colour, icon and short text of a batch's expiry status. Its width holds
 * the longest labels ("sin fecha", "caducado", "sept 2028") whole, at 11 px.
 */
export function ExpiryBadge({ expiryDate, kind, now }: ExpiryBadgeProps) {
  const status = expiryStatusOf(expiryDate, kind, now);
  const { color, background, labelColor, Icon } = BADGE_STYLES[status];
  return (
    <Box
      data-status={status}
      sx={{
        width: 64,
        flexShrink: 0,
        borderRadius: '8px',
        bgcolor: background,
        py: 0.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 16, color }} />
      <Typography
        component="span"
        noWrap
        sx={{
          fontSize: 11,
          fontWeight: 600,
          lineHeight: 1.4,
          textAlign: 'center',
          color: labelColor,
          maxWidth: '100%',
        }}
      >
        {expiryBadgeLabel(expiryDate, kind, now)}
      </Typography>
    </Box>
  );
}
