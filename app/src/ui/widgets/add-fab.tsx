import AddIcon from '@mui/icons-material/Add';
import { Fab } from '@mui/material';

/** The floating "Añadir" button at the bottom right of a list screen. */
export function AddFab({ onClick }: { readonly onClick: () => void }) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      sx={{ position: 'absolute', right: 16, bottom: 16, textTransform: 'none' }}
    >
      <AddIcon sx={{ mr: 1 }} />
      Añadir
    </Fab>
  );
}
