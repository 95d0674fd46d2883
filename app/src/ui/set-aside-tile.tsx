/*
 * Draws a row for each line that `setAsideLines` makes of the set-aside changes, and a dialog that
 * lists those changes and exports them. The tile and the dialog each subscribe to
 * `setAsideChangesProvider`, so an open dialog follows the provider rather than a copy handed over
 * by the row. Grouping the changes and building the file are left to the application functions;
 * icons, labels and the overlay route are settled here.
 */
import InfoIcon from '@mui/icons-material/InfoOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useId } from 'react';
import { type SetAsideChange, setAsideFile, setAsideLines } from '../application/set-aside-changes.ts';
import { platformProvider, setAsideChangesProvider } from '../composition/providers.ts';
import { formatSpanishDate } from './expiry-dates.ts';
import { offerFile } from './file-offer.ts';
import { type RouteHandle, useNavigator } from './navigation.tsx';

/**
 * The lines of the sync tile for the changes this device keeps without showing them: how many, for
 * each reason, each opening the list of them with their ids and a way to save them.
 */
export function SetAsideTile() {
  const changes = useAtomValue(setAsideChangesProvider);
  const navigator = useNavigator();
  const lines = setAsideLines(changes);
  // Without lines the tile draws nothing at all. The return comes after the hooks, so their order
  // stays the same when the first change arrives.
  if (lines.length === 0) return null;
  // All rows open the same dialog with the whole set of changes: the reason of the row tapped is
  // not passed on.
  const open = () =>
    navigator.open<void>({
      kind: 'overlay',
      render: (handle) => <SetAsideDialog handle={handle} />,
    });
  return (
    <>
      {lines.map((line) => (
        <ListItem key={line.reason} disablePadding>
          <ListItemButton onClick={() => void open()}>
            <ListItemIcon>
              {line.reason === 'newer' ? <SystemUpdateIcon color="primary" /> : <InfoIcon color="warning" />}
            </ListItemIcon>
            <ListItemText primary={line.title} secondary={line.detail} />
          </ListItemButton>
        </ListItem>
      ))}
    </>
  );
}

/** The set-aside changes one by one, with "Exportar" to save them as a file. */
function SetAsideDialog({ handle }: { readonly handle: RouteHandle<void> }) {
  const store = useStore();
  const titleId = useId();
  const changes = useAtomValue(setAsideChangesProvider);
  // The time given to the file is read when the button is tapped, while the changes are those of
  // the latest render.
  const save = async () => {
    await offerFile(setAsideFile(changes, store.get(platformProvider).now()));
  };
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>Cambios apartados</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Están guardados en este móvil tal como llegaron; nada se ha borrado. Puedes exportarlos para
          conservarlos o enviarlos a quien te ayude.
        </DialogContentText>
        <List dense aria-label="Cambios apartados">
          {changes.map((change) => (
            <ListItem key={change.eventId} disableGutters>
              <ListItemText
                primary={`${reasonLabel(change)} · ${change.type} (versión ${change.schemaVersion})`}
                secondary={`${formatSpanishDate(change.occurredAt)} · ${change.eventId}`}
                slotProps={{ secondary: { sx: { wordBreak: 'break-all', userSelect: 'text' } } }}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cerrar</Button>
        <Button onClick={() => void save()}>Exportar</Button>
      </DialogActions>
    </Dialog>
  );
}

function reasonLabel(change: SetAsideChange): string {
  switch (change.reason) {
    case 'newer':
      return 'De una versión más nueva';
    case 'unreadable':
      return 'No se pudo leer';
    case 'refused':
      return 'No se pudo enviar';
    default:
      // `satisfies never` makes a reason added to the type fail the type check here until it has a
      // case of its own. At run time such a reason would show as its raw text.
      return change.reason satisfies never;
  }
}
