import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Container, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { normalizeCode } from '@varel/protocol';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { version } from '../../package.json';
import type { SignInRequest } from '../application/commands/account-commands.ts';
import { holdsAnotherHousehold } from '../application/household-switch.ts';
import { ApiException, OfflineException, UNEXPECTED_ANSWER } from '../application/server-api.ts';
import { accountCommandsProvider, currentValueOf, serverUrlProvider } from '../composition/providers.ts';
import { trimText } from '../domain/text.ts';
import {
  type AccountForm,
  AccountMode,
  EMPTY_FORM,
  type MissingFields,
  missingFields,
  nameOf,
  useInvitationPreview,
} from './account-form.ts';
import { SignedInView } from './account-signed-in.tsx';
import { SignedOutForm } from './account-signed-out.tsx';
import { FormerHousehold, OtherHouseholdChoice } from './household-choice.tsx';
import { joinCodeIn, withoutJoinCode } from './join-link.ts';
import { useMounted, useNavigator, useRouteHandle } from './navigation.tsx';
import { bindingReading, sessionReading } from './session-reading.ts';
import { SnackbarSpacer, useSnackbar } from './snackbar.tsx';
import { NavigationBar } from './widgets/navigation-bar.tsx';

const DEFAULT_HOUSEHOLD_NAME = 'Mi casa';

/**
 * Created once, outside the component, since `useAtomValue` needs the same atom at each drawing.
 */
const storedServerUrl = currentValueOf(serverUrlProvider);

/**
 * The household server the app proposes: the one it was loaded from, which serves the app at "/".
 */
function defaultServerAddress(): string {
  return window.location.origin;
}

/**
 * Connects the device to a household server (register a household, join one, sign in, or set a new
 * password with a recovery code) and, once signed in, shows the account, the synchronisation and
 * the device lock. `gate`: shown by the
 * start-up gate rather than opened from the home screen.
 */
export function AccountScreen({ gate }: { readonly gate: boolean }) {
  const store = useStore();
  const route = useRouteHandle();
  const navigator = useNavigator();
  const mounted = useMounted();
  const isShown = () => mounted() && route.isShown();
  const session = useAtomValue(sessionReading);
  const binding = useAtomValue(bindingReading);
  const snackbar = useSnackbar();
  // A link of an invitation opens the join form with its server and its code.
  const [invitation] = useState(() => joinCodeIn(window.location.search));
  const [mode, setMode] = useState<AccountMode>(
    invitation === undefined ? AccountMode.start : AccountMode.join,
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [missing, setMissing] = useState<MissingFields>({});
  const stored = useAtomValue(storedServerUrl);
  const [form, setForm] = useState<AccountForm>(() => ({
    ...EMPTY_FORM,
    server: invitation === undefined ? undefined : defaultServerAddress(),
    invitationCode: invitation ?? '',
  }));
  // The server field is shown to whoever asks for another server, and while one is chosen.
  const [serverAsked, setServerAsked] = useState(false);
  useEffect(() => {
    if (invitation !== undefined) {
      window.history.replaceState(window.history.state, '', withoutJoinCode(window.location.href));
    }
  }, [invitation]);

  /** Runs a request with the busy flag up, ending with its expected failure as the error line. */
  const request = async (offlineMessage: string, work: () => Promise<void>) => {
    setBusy(true);
    setError(undefined);
    try {
      await work();
    } catch (failure) {
      if (failure instanceof OfflineException) {
        if (isShown()) setError(offlineMessage);
      } else if (failure instanceof ApiException) {
        if (isShown()) setError(failure.message);
      } else {
        // An answer the app cannot read: a message for people here, the details in the console.
        console.error('Respuesta del servidor ilegible', failure);
        if (isShown()) setError(UNEXPECTED_ANSWER);
      }
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const server = form.server ?? stored ?? defaultServerAddress();
  const serverShown = serverAsked || server.trim().replace(/\/$/, '') !== defaultServerAddress();
  const preview = useInvitationPreview(
    session.state === 'read' && session.value === undefined && mode === AccountMode.join,
    server,
    form.invitationCode,
  );

  const submit = () => {
    // What is missing is said under its field, and nothing is sent.
    const blank = missingFields(mode, server, form);
    setMissing(blank);
    if (Object.values(blank).some((message) => message !== undefined)) return Promise.resolve();
    return request('No se llega al servidor. Comprueba la dirección y la red.', async () => {
      const signingIn = signInRequest(mode, form);
      if (signingIn === undefined) return;
      await store.get(accountCommandsProvider).signIn(server, signingIn);
      if (mode === AccountMode.recover) {
        snackbar.show({ message: 'Contraseña cambiada. En tus otros móviles habrá que volver a entrar.' });
      }
    });
  };

  // Signed out here, back leads to the sign-in, not to the places of a household no longer open.
  const leave = () => {
    if (session.state === 'read' && session.value === undefined) navigator.closeAll();
    else route.close();
  };

  const editForm = (change: Partial<AccountForm>) => {
    setForm((previous) => ({ ...previous, ...change }));
    setMissing((previous) => {
      const left = { ...previous };
      for (const key of Object.keys(change)) delete left[key as keyof MissingFields];
      return left;
    });
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          {!gate && (
            <Tooltip title="Volver">
              <IconButton edge="start" color="inherit" aria-label="Volver" onClick={leave}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" sx={{ ml: gate ? 0 : 1 }}>
            {gate ? 'Entrar en Varel' : 'Cuenta'}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
        <Container maxWidth="sm" sx={{ flex: 1, display: 'flex', flexDirection: 'column', py: 2 }}>
          {session.state === 'loading' ? null : session.value === undefined ? (
            <SignedOutForm
              // What the device holds of a former household is read from the database, which may
              // open after this form is drawn.
              former={
                binding.state === 'loading' ? null : (
                  <FormerHousehold binding={binding.value} isShown={isShown} />
                )
              }
              mode={mode}
              onMode={(next) => {
                setMode(next);
                setMissing({});
                setError(undefined);
              }}
              form={form}
              server={server}
              serverShown={serverShown}
              onServerShown={() => setServerAsked(true)}
              onForm={editForm}
              missing={missing}
              invitation={preview}
              busy={busy}
              error={error}
              onSubmit={() => void submit()}
            />
          ) : binding.state === 'loading' ? null : holdsAnotherHousehold(binding.value, session.value) ? (
            <OtherHouseholdChoice
              session={session.value}
              binding={binding.value}
              busy={busy}
              setBusy={setBusy}
              isShown={isShown}
            />
          ) : (
            <SignedInView
              session={session.value}
              busy={busy}
              error={error}
              setBusy={setBusy}
              isShown={isShown}
              request={request}
            />
          )}
          <Box sx={{ flex: 1, minHeight: 24 }} />
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            Varel {version}
          </Typography>
        </Container>
      </Box>
      <SnackbarSpacer />
      {!gate && <NavigationBar current="more" inner />}
    </Box>
  );
}

/** What the form asks of the server in `mode`; nothing on the first screen, which only chooses. */
function signInRequest(mode: AccountMode, form: AccountForm): SignInRequest | undefined {
  switch (mode) {
    case AccountMode.start:
      return undefined;
    case AccountMode.logIn:
      return { kind: 'logIn', email: form.email, password: form.password };
    case AccountMode.register:
      return {
        kind: 'register',
        email: form.email,
        password: form.password,
        householdName: trimText(form.householdName) === '' ? DEFAULT_HOUSEHOLD_NAME : form.householdName,
        displayName: nameOf(form),
      };
    case AccountMode.join:
      return {
        kind: 'join',
        code: normalizeCode(form.invitationCode),
        email: form.email,
        password: form.password,
        displayName: nameOf(form),
      };
    case AccountMode.recover:
      return {
        kind: 'recover',
        email: form.email,
        code: normalizeCode(form.recoveryCode),
        password: form.password,
      };
    default: {
      const unknown: never = mode;
      throw new Error(`Modo desconocido: ${String(unknown)}`);
    }
  }
}
