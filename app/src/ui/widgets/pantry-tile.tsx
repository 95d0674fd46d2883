import RemoveIcon from '@mui/icons-material/Remove';
import { Box, IconButton, ListItem, ListItemButton, ListItemText, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useAtomValue } from 'jotai/react';
import { memo } from 'react';
import type { PantryItem } from '../../application/pantry-item.ts';
import { formatMeasured } from '../../domain/measure/measured-amount.ts';
import type { DateTime } from '../../domain/value/date-time.ts';
import { formatQuantity } from '../../domain/value/quantity.ts';
import { useLongPress } from '../long-press.ts';
import { ExpiryBadge } from './expiry-badge.tsx';
import { listedLocations, locationText } from './listed-entries.ts';

/**
 * The row's second line: brand, location names, the number of batches and of those without a date
 * among dated ones, each when present.
 */
export function pantryTileSubtitle(
  item: PantryItem,
  locations: readonly { id: string; name: string }[],
): string | undefined {
  const parts: string[] = [];
  if (item.brand !== undefined && item.brand !== '') parts.push(item.brand);
  if (item.locations.length > 0)
    parts.push(item.locations.map((id) => locationText(locations, id)).join(', '));
  if (item.hasSeveralBatches) parts.push(`${item.batches.length} lotes`);
  if (item.undatedBatches > 0) parts.push(`${item.undatedBatches} sin fecha`);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/**
 * The subtitle as it is drawn: a line never starts with " · ", and "2 lotes" never breaks, so a
 * second line begins with a whole part.
 */
function unbreakable(subtitle: string | undefined): string | undefined {
  return subtitle
    ?.replaceAll(' · ', '\u00a0· ')
    .replace(/(\d) lotes(?=\u00a0|$)/, '$1\u00a0lotes')
    .replace(/(\d) sin fecha$/, '$1\u00a0sin\u00a0fecha');
}

/** At most two lines, the second ending with an ellipsis when the text is longer. */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

export interface PantryTileProps {
  /** Where the list measures the row once drawn. */
  readonly ref: (element: HTMLLIElement | null) => void;
  /** The row's place in the list, by which the list measures it. */
  readonly index: number;
  /** Pixels from the top of the list. */
  readonly offset: number;
  readonly item: PantryItem;
  /** The time of the rebuild that draws the row; only its calendar day matters. */
  readonly now: DateTime;
  /** A thin line below the row, between it and the next. */
  readonly divider: boolean;
  /**
   * The product has nothing left in this list since the user's last tap: its row keeps its place,
   * at 0 and without actions, until the list is arranged again.
   */
  readonly spent: boolean;
  readonly onConsume: (item: PantryItem) => void;
  readonly onOpen: (item: PantryItem) => void;
  /** A long press on the row: "Añadir a la compra". */
  readonly onHold: (item: PantryItem) => void;
}

function sameDay(a: DateTime, b: DateTime): boolean {
  const [x, y] = [a.toLocal(), b.toLocal()];
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/**
 * One product of the pantry list: badge, name and subtitle (two lines each at most), the total
 * beside them and never over them, and "Gastar una". Drawn again only when its item, its place, its
 * line or the day changes: items of products that a change did not touch keep their identity (see
 * `patchPantryList`), and the badge depends on the calendar day alone.
 */
export const PantryTile = memo(
  function PantryTile({
    ref,
    index,
    offset,
    item,
    now,
    divider,
    spent,
    onConsume,
    onOpen,
    onHold,
  }: PantryTileProps) {
    const locations = useAtomValue(listedLocations);
    const { click, ...press } = useLongPress(() => onHold(item));
    const consume = (
      <IconButton
        aria-label={item.packSize === undefined ? 'Gastar una' : 'Gastar'}
        aria-haspopup={item.packSize === undefined ? undefined : 'dialog'}
        disabled={spent}
        onClick={() => onConsume(item)}
        sx={(theme) => ({
          color: theme.palette.primary.dark,
          bgcolor: alpha(theme.palette.primary.main, 0.12),
          '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
        })}
      >
        <RemoveIcon />
      </IconButton>
    );
    return (
      <ListItem
        ref={ref}
        data-index={index}
        disablePadding
        divider={divider}
        data-spent={spent || undefined}
        style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${offset}px)` }}
        sx={{ alignItems: 'stretch', pr: 1.5 }}
      >
        <ListItemButton
          {...press}
          onClick={click(() => onOpen(item))}
          disabled={spent}
          // A held finger adds to the list: no text selection or callout of the phone's own.
          sx={{
            gap: 1.5,
            py: 1,
            pl: 2,
            pr: 1,
            minWidth: 0,
            alignItems: 'center',
            userSelect: 'none',
            WebkitTouchCallout: 'none',
          }}
        >
          <ExpiryBadge expiryDate={item.nearestExpiry} kind={item.expiryKind} now={now} />
          <ListItemText
            primary={item.name}
            secondary={unbreakable(pantryTileSubtitle(item, locations))}
            sx={{ minWidth: 0, my: 0 }}
            slotProps={{ primary: { sx: TWO_LINES }, secondary: { sx: TWO_LINES } }}
          />
          <Typography
            variant="h6"
            component="span"
            sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
          >
            {spent
              ? '0'
              : item.packSize === undefined
                ? formatQuantity(item.total)
                : formatMeasured(item.total.amount, item.packSize)}
          </Typography>
        </ListItemButton>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {spent ? (
            consume
          ) : (
            <Tooltip title={item.packSize === undefined ? 'Gastar una' : 'Gastar'}>{consume}</Tooltip>
          )}
        </Box>
      </ListItem>
    );
  },
  (before, after) =>
    before.item === after.item &&
    before.index === after.index &&
    before.offset === after.offset &&
    before.ref === after.ref &&
    before.divider === after.divider &&
    before.spent === after.spent &&
    before.onConsume === after.onConsume &&
    before.onOpen === after.onOpen &&
    before.onHold === after.onHold &&
    sameDay(before.now, after.now),
);
