/*
 * Draws minus and plus buttons around a number the parent owns: a press only reports the
 * neighbouring number, and the display changes once the parent passes it back.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { IconButton, Stack, Typography } from '@mui/material';

/** Whole units, at least 1: minus is disabled below 2, plus has no upper bound. */
export function UnitsStepper({
  value,
  onChanged,
}: {
  /**
   * Shown as given, without clamping or rounding.
   */
  readonly value: number;
  /**
   * Receives the new total, not the step: from 3, plus reports 4 and minus 2.
   */
  readonly onChanged: (value: number) => void;
}) {
  // The number's fixed width keeps the buttons from shifting when 9 becomes 10.
  return (
    <Stack
      direction="row"
      spacing={2}
      role="group"
      aria-label="Unidades"
      sx={{ alignItems: 'center', justifyContent: 'center' }}
    >
      <IconButton
        aria-label="Una unidad menos"
        disabled={value < 2}
        onClick={() => onChanged(value - 1)}
        size="large"
      >
        <RemoveIcon />
      </IconButton>
      <Typography variant="h4" component="output" aria-live="polite" sx={{ width: 72, textAlign: 'center' }}>
        {value}
      </Typography>
      <IconButton aria-label="Una unidad más" onClick={() => onChanged(value + 1)} size="large">
        <AddIcon />
      </IconButton>
    </Stack>
  );
}
