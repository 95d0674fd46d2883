import { Box, ButtonBase } from '@mui/material';
import type { KeyboardEvent } from 'react';

/** The two places of the app: the pantry and the shopping list. */
export type MainPlace = 'despensa' | 'compra';

const PLACES: readonly { readonly value: MainPlace; readonly label: string }[] = [
  { value: 'despensa', label: 'Despensa' },
  { value: 'compra', label: 'Compra' },
];

/** The keys that move the focus along the tabs, to the index they lead to from `at` of `count`. */
const FOCUS_MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * The tabs under the app bar of the pantry and of the shopping list; choosing the other one goes
 * there (the shopping list is a screen over the pantry, so the back action leads home as well). The
 * arrow keys, Home and End move the focus along them.
 *
 * The tabs share the width equally, so the line under the current one is drawn by CSS with it: the
 * first frame of the pantry measures nothing (MUI's `Tabs` lays the page out to place its line).
 */
export function MainTabs({
  current,
  onOther,
}: {
  readonly current: MainPlace;
  readonly onOther: () => void;
}) {
  const moveFocus = (event: KeyboardEvent<HTMLElement>) => {
    const move = FOCUS_MOVES[event.key];
    if (move === undefined) return;
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at === -1) return;
    event.preventDefault();
    tabs[move(at, tabs.length)]?.focus();
  };
  return (
    <Box
      role="tablist"
      aria-label="Secciones"
      onKeyDown={moveFocus}
      // On the paper colour: white labels at the unselected tabs' opacity are too faint on teal.
      sx={{
        display: 'flex',
        minHeight: 48,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {PLACES.map(({ value, label }) => {
        const selected = value === current;
        return (
          <ButtonBase
            key={value}
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            focusRipple
            onClick={() => {
              if (!selected) onOther();
            }}
            sx={(theme) => ({
              ...theme.typography.button,
              textTransform: 'none',
              fontSize: 15,
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 48,
              px: 2,
              py: 1.5,
              color: selected ? 'primary.main' : 'text.secondary',
            })}
          >
            {label}
            {selected && (
              <Box
                component="span"
                aria-hidden
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 2,
                  bgcolor: 'primary.main',
                }}
              />
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
