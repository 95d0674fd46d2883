import { Button, Typography } from '@mui/material';
import { useNavigator } from '../navigation.tsx';
import { openAccountScreen } from '../screens.ts';

/** Stands in for the home screen in tests of the shell: its title and its way to the account screen. */
export function HomeScreenStandIn() {
  const navigator = useNavigator();
  return (
    <>
      <Typography component="h1">Despensa</Typography>
      <Button onClick={() => void openAccountScreen(navigator)}>Cuenta y sincronización</Button>
    </>
  );
}
