import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LoginIcon from '@mui/icons-material/Login';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardHeader,
  CircularProgress,
  Container,
  IconButton,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useState } from 'react';
import { version } from '../../package.json';
import { holdsAnotherHousehold } from '../application/household-switch.ts';
import {
  apiFactoryProvider,
  currentValueOf,
  holdersProvider,
  invalidate,
  serverConfigProvider,
  serverUrlProvider,
  sessionStoreProvider,
} from '../application/providers.ts';
import { ApiException, OfflineException, UNEXPECTED_ANSWER } from '../application/server-api.ts';
import type { Session } from '../application/session.ts';
import { lengthRefusal, MAX_NAME_LENGTH, trimText } from '../domain/text.ts';
import { ErrorLine, SignedInView } from './account-signed-in.tsx';
import { FormerHousehold, OtherHouseholdChoice } from './household-choice.tsx';
import { joinCodeIn, withoutJoinCode } from './join-link.ts';
import { useMounted, useRouteHandle } from './navigation.tsx';
import { bindingReading, sessionReading } from './session-reading.ts';
import { SnackbarSpacer } from './snackbar.tsx';

/** Which form the signed-out screen shows. */
export const AccountMode = { logIn: 'logIn', register: 'register', join: 'join' } as const;
export type AccountMode = (typeof AccountMode)[keyof typeof AccountMode];

const MODES: readonly { readonly mode: AccountMode; readonly segment: string; readonly submit: string }[] = [
  { mode: AccountMode.logIn, segment: 'Entrar', submit: 'Entrar' },
  { mode: AccountMode.register, segment: 'Crear', submit: 'Crear la casa' },
  { mode: AccountMode.join, segment: 'Unirme', submit: 'Unirme a la casa' },
];

const DEFAULT_HOUSEHOLD_NAME = 'Mi casa';
const SERVER_HINT = 'https://varel.example.com';

const storedServerUrl = currentValueOf(serverUrlProvider);

/**
 * The household server the app proposes: the one it was loaded from, which serves the app at "/".
 */
function defaultServerAddress(): string {
  return window.location.origin;
}

/** The fields of the signed-out form; kept by the screen, so that changing the mode keeps them. */
interface AccountForm {
  /** Undefined until the user types in the field, which shows the stored or default address meanwhile. */
  readonly server: string | undefined;
  readonly email: string;
  readonly password: string;
  readonly householdName: string;
  readonly invitationCode: string;
}

/**
 * Connects the device to a household server (sign in, register a household, join one) and, once
 * signed in, shows the account, the synchronisation and the device lock. `gate`: shown by the
 * start-up gate rather than opened from the home screen.
 */
export function AccountScreen({ gate }: { readonly gate: boolean }) {
  const store = useStore();
  const route = useRouteHandle();
  const mounted = useMounted();
  const isShown = () => mounted() && route.isShown();
  const session = useAtomValue(sessionReading);
  const binding = useAtomValue(bindingReading);
  // A link of an invitation opens the join form with its server and its code.
  const [invitation] = useState(() => joinCodeIn(window.location.search));
  const [mode, setMode] = useState<AccountMode>(
    invitation === undefined ? AccountMode.logIn : AccountMode.join,
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [missing, setMissing] = useState<MissingFields>({});
  const stored = useAtomValue(storedServerUrl);
  const [form, setForm] = useState<AccountForm>(() => ({
    server: invitation === undefined ? undefined : defaultServerAddress(),
    email: '',
    password: '',
    householdName: '',
    invitationCode: invitation ?? '',
  }));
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

  const submit = () => {
    // What is missing is said under its field, and nothing is sent.
    const blank = missingFields(mode, server, form);
    setMissing(blank);
    if (Object.values(blank).some((message) => message !== undefined)) return Promise.resolve();
    return request('No se llega al servidor. Comprueba la dirección y la red.', async () => {
      await store.get(serverConfigProvider).save(server);
      invalidate(store, 'serverUrl');
      const address = await store.get(serverUrlProvider);
      if (address === undefined) throw new ApiException('Falta la dirección del servidor', 0);
      const api = store.get(apiFactoryProvider)(address);
      let signedIn: Session;
      switch (mode) {
        case AccountMode.logIn:
          signedIn = await api.logIn(form.email, form.password);
          break;
        case AccountMode.register: {
          const name = trimText(form.householdName) === '' ? DEFAULT_HOUSEHOLD_NAME : form.householdName;
          signedIn = await api.register(form.email, name, form.password);
          break;
        }
        case AccountMode.join:
          signedIn = await api.join(trimText(form.invitationCode).toUpperCase(), form.email, form.password);
          break;
        default: {
          const unknown: never = mode;
          throw new Error(`Modo desconocido: ${String(unknown)}`);
        }
      }
      await store.get(sessionStoreProvider).save(signedIn);
      invalidate(store, 'session');
      await store.get(holdersProvider).syncScheduler.request();
    });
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
              <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => route.close()}>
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
          {session.state === 'loading' || binding.state === 'loading' ? null : session.value === undefined ? (
            <SignedOutForm
              former={<FormerHousehold binding={binding.value} isShown={isShown} />}
              mode={mode}
              onMode={setMode}
              form={form}
              server={server}
              onForm={editForm}
              missing={missing}
              busy={busy}
              error={error}
              onSubmit={() => void submit()}
            />
          ) : holdsAnotherHousehold(binding.value, session.value) ? (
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
    </Box>
  );
}

/** What the signed-out form lacks, field by field: the message shown under each. */
type MissingFields = {
  readonly [K in 'server' | 'email' | 'password' | 'invitationCode' | 'householdName']?: string | undefined;
};

/** The fields the mode needs that are blank; the household's name may be (it is then "Mi casa"). */
function missingFields(mode: AccountMode, server: string, form: AccountForm): MissingFields {
  const blank = (text: string) => trimText(text) === '';
  return {
    server: blank(server) ? 'Falta la dirección del servidor' : undefined,
    email: blank(form.email) ? 'Falta el correo' : undefined,
    password: form.password === '' ? 'Falta la contraseña' : undefined,
    invitationCode:
      mode === AccountMode.join && blank(form.invitationCode) ? 'Falta el código de invitación' : undefined,
    householdName:
      mode === AccountMode.register ? lengthRefusal(form.householdName, MAX_NAME_LENGTH) : undefined,
  };
}

interface SignedOutFormProps {
  /** What the device holds of a household it was in, shown above the form. */
  readonly former: ReactNode;
  readonly mode: AccountMode;
  readonly onMode: (mode: AccountMode) => void;
  readonly form: AccountForm;
  /** The text of the server field. */
  readonly server: string;
  readonly onForm: (change: Partial<AccountForm>) => void;
  readonly missing: MissingFields;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly onSubmit: () => void;
}

// Addresses, emails and codes are typed as they are: no autocorrection, no capitalisation.
const VERBATIM = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

function SignedOutForm({
  former,
  mode,
  onMode,
  form,
  server,
  onForm,
  missing,
  busy,
  error,
  onSubmit,
}: SignedOutFormProps) {
  const submitLabel = MODES.find((entry) => entry.mode === mode)?.submit;
  return (
    <Stack
      component="form"
      spacing={2}
      noValidate
      onSubmit={(event: React.FormEvent) => {
        event.preventDefault();
        if (!busy) onSubmit();
      }}
    >
      {former}
      <Card variant="outlined">
        <CardHeader
          title="Hace falta una cuenta para empezar"
          subheader="Solo esta vez y con conexión. Después la despensa funciona sin red: la cuenta sirve para compartirla en casa y no perderla si cambias de móvil."
          slotProps={{
            title: { variant: 'subtitle1', component: 'h2', sx: { fontWeight: 600 } },
            subheader: { variant: 'body2', color: 'text.secondary' },
          }}
        />
      </Card>
      <TextField
        label="Servidor"
        placeholder={SERVER_HINT}
        type="url"
        value={server}
        onChange={(event) => onForm({ server: event.target.value })}
        error={missing.server !== undefined}
        helperText={missing.server}
        slotProps={{ htmlInput: { ...VERBATIM, inputMode: 'url' } }}
      />
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label="¿Qué quieres hacer?"
        value={mode}
        onChange={(_, chosen: AccountMode | null) => {
          // A click on the selected segment would leave none selected: exactly one stays selected.
          if (chosen !== null) onMode(chosen);
        }}
      >
        {MODES.map((entry) => (
          <ToggleButton key={entry.mode} value={entry.mode} sx={{ textTransform: 'none' }}>
            {entry.segment}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <TextField
        label="Correo"
        type="email"
        autoComplete="email"
        value={form.email}
        onChange={(event) => onForm({ email: event.target.value })}
        error={missing.email !== undefined}
        helperText={missing.email}
        slotProps={{ htmlInput: { ...VERBATIM, inputMode: 'email' } }}
      />
      <TextField
        label="Contraseña"
        type="password"
        autoComplete={mode === AccountMode.logIn ? 'current-password' : 'new-password'}
        error={missing.password !== undefined}
        helperText={missing.password ?? 'Al menos 8 caracteres'}
        value={form.password}
        onChange={(event) => onForm({ password: event.target.value })}
      />
      {mode === AccountMode.register && (
        <TextField
          label="Nombre de la casa"
          value={form.householdName}
          onChange={(event) => onForm({ householdName: event.target.value })}
          error={(missing.householdName ?? lengthRefusal(form.householdName, MAX_NAME_LENGTH)) !== undefined}
          helperText={missing.householdName ?? lengthRefusal(form.householdName, MAX_NAME_LENGTH)}
        />
      )}
      {mode === AccountMode.join && (
        <TextField
          label="Código de invitación"
          error={missing.invitationCode !== undefined}
          helperText={missing.invitationCode ?? 'Te lo da quien ya está dentro'}
          value={form.invitationCode}
          onChange={(event) => onForm({ invitationCode: event.target.value })}
          slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } }}
        />
      )}
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      <Button
        type="submit"
        variant="contained"
        size="large"
        disabled={busy}
        startIcon={
          busy ? <CircularProgress size={18} color="inherit" aria-label="Enviando" /> : <LoginIcon />
        }
      >
        {submitLabel}
      </Button>
    </Stack>
  );
}
