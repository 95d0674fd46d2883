import AddIcon from '@mui/icons-material/Add';
import { ListItemIcon, ListItemText, MenuItem, TextField } from '@mui/material';
import { findNamesake } from '../../domain/catalog/named-list.ts';
import { trimText } from '../../domain/text.ts';
import { useNavigator, useRouteHandle } from '../navigation.tsx';
import { promptForName } from './name-prompt.tsx';

/** The drop-down value of "Nueva...", which creates an entry instead of selecting one. */
export const CREATE_MARKER = '__crear__';

// The drop-down value of "Sin especificar"; entry ids are UUIDs, never empty.
const NONE = '';

export interface NamedListEntry {
  readonly id: string;
  readonly name: string;
}

export interface NamedListFieldProps {
  readonly label: string;
  readonly entries: readonly NamedListEntry[];
  readonly selectedId: string | undefined;
  readonly onChanged: (id: string | undefined) => void;
  /** Stores a new entry under the trimmed name and yields its id. */
  readonly onCreate: (name: string) => Promise<string>;
  /** Shown under the field while there are no entries. */
  readonly emptyHint: string;
  /** Why a new name that an entry already has, without regard to case and accents, is refused. */
  readonly duplicateRefusal: string;
}

/**
 * A drop-down over a short named list (stores, categories) that can create an entry on the spot.
 * A selected id that is no longer listed shows as "Sin especificar".
 */
export function NamedListField({
  label,
  entries,
  selectedId,
  onChanged,
  onCreate,
  emptyHint,
  duplicateRefusal,
}: NamedListFieldProps) {
  const navigator = useNavigator();
  const route = useRouteHandle();
  const value = entries.some((entry) => entry.id === selectedId) ? (selectedId ?? NONE) : NONE;

  const create = async () => {
    const typed = await promptForName(navigator, label, '', (name) =>
      findNamesake(entries, name) === undefined ? undefined : duplicateRefusal,
    );
    const name = typed === undefined ? undefined : trimText(typed);
    if (!name || !route.isShown()) return;
    const id = await onCreate(name);
    if (route.isShown()) onChanged(id);
  };

  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      helperText={entries.length === 0 ? emptyHint : undefined}
      // "Sin especificar" is a real choice and is shown as such, not as an empty field.
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      onChange={(event) => {
        const chosen = event.target.value;
        if (chosen === CREATE_MARKER) void create();
        else onChanged(chosen === NONE ? undefined : chosen);
      }}
    >
      <MenuItem value={NONE}>Sin especificar</MenuItem>
      {entries.map((entry) => (
        <MenuItem key={entry.id} value={entry.id}>
          {entry.name}
        </MenuItem>
      ))}
      <MenuItem value={CREATE_MARKER}>
        <ListItemIcon>
          <AddIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Nueva...</ListItemText>
      </MenuItem>
    </TextField>
  );
}
