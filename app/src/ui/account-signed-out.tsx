/*
 * Draws the signed-out side of the account screen: the opening choices or one of four forms, and
 * below them the choice of server. It keeps no state of its own, as texts, mode, messages and the
 * busy flag come in as props and each keystroke or tap goes back through a callback. The mode
 * decides which fields appear, so one form component serves registering, joining, signing in and
 * recovering. Validation and the request belong to the caller, reached through onSubmit.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import LoginIcon from '@mui/icons-material/Login';
import {
  Alert,
  Box,
  Button,
  Card,
  CardHeader,
  CircularProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { fitsLength, MAX_NAME_LENGTH, nameFromEmail } from '@varel/protocol';
import { type ReactNode, useId } from 'react';
import { lengthRefusal } from '../domain/text.ts';
import {
  type AccountForm,
  AccountMode,
  displayNameRefusal,
  type InvitationPreview,
  type MissingFields,
} from './account-form.ts';
import { ErrorLine } from './account-signed-in.tsx';

/**
 * Seen only when the server text is empty; it is a placeholder and never becomes the field's
 * value.
 */
const SERVER_HINT = 'https://varel.example.com';

/** What each form is called, and what its button says. */
const FORMS: Readonly<
  Record<Exclude<AccountMode, 'start'>, { readonly title: string; readonly submit: string }>
> = {
  register: { title: 'Crear una casa', submit: 'Crear la casa' },
  join: { title: 'Unirme a una casa', submit: 'Unirme a la casa' },
  logIn: { title: 'Entrar con tu cuenta', submit: 'Entrar' },
  recover: { title: 'Una contraseña nueva', submit: 'Cambiar la contraseña y entrar' },
};

// Addresses, emails and codes are typed as they are: no autocorrection, no capitalisation.
const VERBATIM = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/**
 * AccountScreen owns everything here and hands it down again on each render. Since the texts live
 * there, they survive a change of mode: an email typed to sign in is still present in the recovery
 * form.
 */
export interface SignedOutFormProps {
  /** What the device holds of a household it was in, shown above the form. */
  readonly former: ReactNode;
  readonly mode: AccountMode;
  /**
   * The caller also clears the field messages and the error line, so those of one form don't show
   * up in the next.
   */
  readonly onMode: (mode: AccountMode) => void;
  /**
   * displayName and server may be undefined, meaning nobody has edited them; an empty string means
   * the text was cleared.
   */
  readonly form: AccountForm;
  /** The text of the server field. */
  readonly server: string;
  /** Whether the server field is shown ("Otro servidor"). */
  readonly serverShown: boolean;
  /**
   * Works one way: once asked for, the field stays shown for as long as the account screen is
   * mounted.
   */
  readonly onServerShown: () => void;
  /**
   * Takes only the fields that changed. The caller merges them and drops the message of each key
   * passed, so an extra key would wipe a message that still applies.
   */
  readonly onForm: (change: Partial<AccountForm>) => void;
  readonly missing: MissingFields;
  /**
   * Looked up in join mode only. A refusal turns the code field red, a find names the household,
   * and other kinds show nothing.
   */
  readonly invitation: InvitationPreview;
  readonly busy: boolean;
  readonly error: string | undefined;
  /**
   * May end without sending: the caller first checks the fields and, if one has a message, stops
   * there.
   */
  readonly onSubmit: () => void;
}

/**
 * The first screen for people: creating a household or joining one first, signing in to an account
 * after them, and a new password with a recovery code from there. The household server is the one
 * the app came from; another is chosen only under "Otro servidor".
 */
export function SignedOutForm(props: SignedOutFormProps) {
  const { former, mode, onMode } = props;
  // The mode is passed again after the spread because the check narrows the local constant, not
  // props.mode, and AccountFormFields doesn't accept the start mode.
  return (
    <Stack spacing={2}>
      {former}
      {mode === AccountMode.start ? (
        <StartChoices onMode={onMode} />
      ) : (
        <AccountFormFields {...props} mode={mode} />
      )}
      <ServerChoice {...props} />
    </Stack>
  );
}

/**
 * Each button only changes the mode; nothing is sent from here. Recovery isn't offered at this
 * point, as it is reached from the sign-in form.
 */
function StartChoices({ onMode }: { readonly onMode: (mode: AccountMode) => void }) {
  const loginId = useId();
  return (
    <>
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
      <Button
        variant="contained"
        size="large"
        startIcon={<HomeWorkIcon />}
        onClick={() => onMode(AccountMode.register)}
      >
        Crear una casa
      </Button>
      <Button
        variant="outlined"
        size="large"
        startIcon={<GroupAddIcon />}
        onClick={() => onMode(AccountMode.join)}
      >
        Unirme a una casa
      </Button>
      <Box component="section" aria-labelledby={loginId} sx={{ textAlign: 'center', pt: 1 }}>
        <Typography id={loginId} variant="body2" color="text.secondary">
          ¿Ya tienes cuenta?
        </Typography>
        <Button startIcon={<LoginIcon />} onClick={() => onMode(AccountMode.logIn)}>
          Entrar
        </Button>
      </Box>
    </>
  );
}

/**
 * Fields by mode: register asks name, email, password and household name; join asks code, name,
 * email and password; logIn asks email and password; recover asks email, code and new password. A
 * field added here also needs its check and its place in the request, both made outside this
 * component.
 */
function AccountFormFields({
  mode,
  onMode,
  form,
  onForm,
  missing,
  invitation,
  busy,
  error,
  onSubmit,
}: SignedOutFormProps & { readonly mode: Exclude<AccountMode, 'start'> }) {
  const titleId = useId();
  const { title, submit } = FORMS[mode];
  // A name too long is said as it is typed; a blank one only when the form is sent.
  const typedName = form.displayName ?? nameFromEmail(form.email);
  // Measured without the spaces around it, so trailing blanks don't count towards the limit.
  const tooLongName = fitsLength(typedName.trim(), MAX_NAME_LENGTH)
    ? undefined
    : displayNameRefusal(typedName);
  // Until the name is edited it follows the email as that is typed. Clearing it gives an empty
  // string, which ?? keeps, so the proposal doesn't come back. A message from sending takes
  // precedence over the length one.
  const nameField = (
    <TextField
      label="Tu nombre"
      autoComplete="nickname"
      value={form.displayName ?? nameFromEmail(form.email)}
      onChange={(event) => onForm({ displayName: event.target.value })}
      error={(missing.displayName ?? tooLongName) !== undefined}
      helperText={missing.displayName ?? tooLongName ?? 'Así te verá el resto de la casa'}
      slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
    />
  );
  // noValidate turns off the browser's own checks, such as the one for type email, which would
  // block the submit event before the messages under the fields could appear.
  return (
    <Stack
      component="form"
      spacing={2}
      noValidate
      aria-labelledby={titleId}
      onSubmit={(event: React.FormEvent) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        event.preventDefault();
        // A submit that arrives while a request is running is dropped, so the same request isn't
        // sent twice.
        if (!busy) onSubmit();
      }}
    >
      <Typography id={titleId} variant="h6" component="h2">
        {title}
      </Typography>
      {mode === AccountMode.join && (
        <>
          <TextField
            label="Código de invitación"
            error={missing.invitationCode !== undefined || invitation.kind === 'refused'}
            helperText={
              missing.invitationCode ??
              (invitation.kind === 'refused' ? invitation.message : 'Te lo da quien ya está dentro')
            }
            value={form.invitationCode}
            onChange={(event) => onForm({ invitationCode: event.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } }}
          />
          <Box role="status" aria-live="polite">
            {invitation.kind === 'found' && (
              <Alert severity="info" icon={<GroupAddIcon />}>
                Te unes a {invitation.householdName}, invitado por {invitation.invitedBy}
              </Alert>
            )}
          </Box>
        </>
      )}
      {mode === AccountMode.recover && (
        <Alert severity="info">
          Pide a alguien de tu casa que toque «Ayudar a entrar» junto a tu nombre, en la cuenta de su móvil:
          le saldrá un código para ti, que vale 30 minutos. Si en tu casa solo estás tú, pídeselo a quien
          lleva el servidor.
        </Alert>
      )}
      {(mode === AccountMode.register || mode === AccountMode.join) && nameField}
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
      {mode === AccountMode.recover && (
        <TextField
          label="Código de recuperación"
          error={missing.recoveryCode !== undefined}
          helperText={missing.recoveryCode ?? 'Ocho letras y números; da igual con espacios o guiones'}
          value={form.recoveryCode}
          onChange={(event) => onForm({ recoveryCode: event.target.value })}
          slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } }}
        />
      )}
      <TextField
        label={mode === AccountMode.recover ? 'Contraseña nueva' : 'Contraseña'}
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
        {submit}
      </Button>
      {mode === AccountMode.logIn && (
        <Button onClick={() => onMode(AccountMode.recover)}>¿Has olvidado la contraseña?</Button>
      )}
      <Button startIcon={<ArrowBackIcon />} onClick={() => onMode(AccountMode.start)}>
        Otras opciones
      </Button>
    </Stack>
  );
}

/** The household server's address, shown only to whoever asks for another one. */
function ServerChoice({ server, serverShown, onServerShown, onForm, missing }: SignedOutFormProps) {
  // The caller shows the field when it was asked for or when the text differs from the page's
  // origin, ignoring outer spaces and one final slash. A stored server elsewhere therefore appears
  // unasked, and editing it back to the origin folds the field into this button again.
  if (!serverShown) {
    // aria-expanded is fixed at false because the button is replaced by the field as soon as that
    // is shown.
    return (
      <Button
        size="small"
        color="inherit"
        aria-expanded={false}
        onClick={onServerShown}
        sx={{ alignSelf: 'center', color: 'text.secondary' }}
      >
        Otro servidor
      </Button>
    );
  }
  // Emptying the field stores an empty string, which the caller's ?? keeps, so neither the stored
  // address nor the default jumps back in while someone is typing another.
  return (
    <TextField
      label="Servidor"
      placeholder={SERVER_HINT}
      type="url"
      value={server}
      onChange={(event) => onForm({ server: event.target.value })}
      error={missing.server !== undefined}
      helperText={missing.server ?? 'La dirección del servidor de tu casa, si no es este'}
      slotProps={{ htmlInput: { ...VERBATIM, inputMode: 'url' } }}
    />
  );
}
