import { Tab, Tabs } from '@mui/material';

/** The two places of the app: the pantry and the shopping list. */
export type MainPlace = 'despensa' | 'compra';

const PLACES: readonly { readonly value: MainPlace; readonly label: string }[] = [
  { value: 'despensa', label: 'Despensa' },
  { value: 'compra', label: 'Compra' },
];

/**
 * The tabs under the app bar of the pantry and of the shopping list; choosing the other one goes
 * there (the shopping list is a screen over the pantry, so the back action leads home as well).
 */
export function MainTabs({
  current,
  onOther,
}: {
  readonly current: MainPlace;
  readonly onOther: () => void;
}) {
  return (
    <Tabs
      value={current}
      onChange={(_, chosen: MainPlace) => {
        if (chosen !== current) onOther();
      }}
      variant="fullWidth"
      aria-label="Secciones"
      // On the paper colour: white labels at the unselected tabs' opacity are too faint on teal.
      sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}
    >
      {PLACES.map(({ value, label }) => (
        <Tab key={value} value={value} label={label} sx={{ textTransform: 'none', fontSize: 15 }} />
      ))}
    </Tabs>
  );
}
