import { Paper, ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { ScanMode } from '../../application/scan-mode.ts';

const MODES: readonly { readonly mode: ScanMode; readonly label: string }[] = [
  { mode: 'one', label: 'Uno' },
  { mode: 'several', label: 'Varios' },
];

/**
 * "Uno" / "Varios" above the camera, in the screen's bar: the mode the screen reads in, and the way
 * to the other one. None is pressed before the first choice.
 */
export function ScanModeToggle({
  mode,
  onChoose,
}: {
  readonly mode: ScanMode | undefined;
  readonly onChoose: (mode: ScanMode) => void;
}) {
  return (
    <Paper square elevation={0} sx={{ px: 2, py: 1 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-label="Cuántos escaneas"
        value={mode ?? null}
        onChange={(_, chosen: ScanMode | null) => {
          if (chosen !== null && chosen !== mode) onChoose(chosen);
        }}
      >
        {MODES.map(({ mode: value, label }) => (
          <ToggleButton key={value} value={value} sx={{ minHeight: 48, textTransform: 'none' }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Paper>
  );
}
