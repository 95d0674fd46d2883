/*
 * Renders the household part of the account screen and runs the actions offered there. State set
 * from server replies feeds the names and the member list; until one arrives, the names come from
 * the device's binding or the session and no members are listed. The actions that change something
 * or open a code dialog run inside the `request` prop, and those that first prompt or ask for
 * confirmation do so before calling it. Since every wait can outlive the screen, `isShown` is
 * checked before local state is set or a dialog or message is opened.
 */
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HomeIcon from '@mui/icons-material/Home';
import KeyIcon from '@mui/icons-material/Key';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { fitsLength, MAX_NAME_LENGTH, nameFromEmail } from '@varel/protocol';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import {
  ApiException,
  type HouseholdInfo,
  NotAMemberException,
  OfflineException,
} from '../application/server-api.ts';
import type { Session } from '../application/session.ts';
import {
  accountCommandsProvider,
  currentApi,
  holdersProvider,
  serverUrlProvider,
} from '../composition/providers.ts';
import { collapseBlanks } from '../domain/text.ts';
import { displayNameRefusal } from './account-form.ts';
import { joinLink } from './join-link.ts';
import { useNavigator } from './navigation.tsx';
import { bindingReading } from './session-reading.ts';
import { useSnackbar } from './snackbar.tsx';
import { InvitationDialog } from './widgets/invitation-dialog.tsx';
import { promptForName } from './widgets/name-prompt.tsx';
import { askToConfirm } from './widgets/question-dialog.tsx';
import { RecoveryCodeDialog } from './widgets/recovery-code-dialog.tsx';

export interface HouseholdSectionProps {
  /**
   * Supplies the token for direct server calls, and the user id that tells this person's own row
   * from the other members'.
   */
  readonly session: Session;
  /**
   * While true it disables every button of the section, so a second action can't be started from
   * here during a running request.
   */
  readonly busy: boolean;
  /** Whether the account screen is still shown; checked after every wait. */
  readonly isShown: () => boolean;
  /** Runs a request with the busy flag up; an offline failure shows `offlineMessage`. */
  readonly request: (offlineMessage: string, work: () => Promise<void>) => Promise<void>;
}

/**
 * The account and its household: the household's name (any member may change it), its members
 * (taking one out), the invitation of another, and leaving it. The household is asked for when the
 * section is shown; without network it shows the name the device last heard.
 */
export function HouseholdSection({ session, busy, isShown, request }: HouseholdSectionProps) {
  // The handlers read their providers through the store at the moment of the tap, so they get the
  // value of that moment and the section doesn't re-render when those providers change.
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // Stays undefined until the first answer from the server. Code below must cope with that: names
  // fall back, the member list is left out, and the number of members counts as unknown.
  const [household, setHousehold] = useState<HouseholdInfo | undefined>();
  // The binding may still be loading or belong to a different household, so its name is used only
  // when it has been read and its household id equals the session's. Otherwise the section could
  // show one household's name above another's actions.
  const binding = useAtomValue(bindingReading);
  const boundName =
    binding.state === 'read' && binding.value.householdId === session.householdId
      ? binding.value.name
      : undefined;
  // The freshest source wins: the server's answer, then the device's binding, then the name in the
  // session, then a fixed text. With no answer yet, a matching binding named "Casa Sol" and a
  // session saying "Casa", the title is "Casa Sol".
  const name = household?.name ?? boundName ?? session.householdName ?? 'Tu casa';
  // Prefers the name in this user's own member row, so a rename shows as soon as the returned
  // household is set. Before that it uses the session's display name, and without one a name
  // derived from the email.
  const myName =
    household?.members.find((member) => member.userId === session.userId)?.name ??
    session.displayName ??
    nameFromEmail(session.email);

  /** Keeps what the server says of the household, here and as the device's own record. */
  const known = async (info: HouseholdInfo) => {
    // Only the local state depends on the screen still being shown. The device's record is updated
    // either way, because what the server said remains true after the person has moved on.
    if (isShown()) setHousehold(info);
    await store.get(accountCommandsProvider).heard(info);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per session shown
  useEffect(() => {
    // An effect may not return a promise, so the work runs in an async function that is called at
    // once and not awaited. It runs again when the session token changes.
    void (async () => {
      // Without an api nothing is requested and the fallback names stay on screen.
      const api = await currentApi(store);
      try {
        // Offline and API failures are swallowed by the catch below, since the section can still
        // be drawn from the fallbacks; unexpected errors are thrown again.
        if (api !== undefined) await known(await api.household(session.token));
      } catch (failure) {
        // The sync that follows says why the household is out of reach (a departure included).
        if (failure instanceof NotAMemberException) void syncAgain();
        else if (!(failure instanceof OfflineException || failure instanceof ApiException)) throw failure;
      }
    })();
  }, [session.token]);

  // Started without awaiting it when the server answers that this user is not a member, so the
  // effect doesn't wait for the sync request to finish.
  const syncAgain = async () => {
    await store.get(holdersProvider).syncScheduler.request();
  };

  // Prompts first and calls the server second, so the busy flag is not raised while the person is
  // typing.
  const rename = async () => {
    // The callback returns the text of the refusal, or undefined to accept. Blanks are collapsed
    // before both checks, so a name made of spaces counts as missing and surplus spaces don't use
    // up the length limit.
    const typed = await promptForName(navigator, 'Nombre de la casa', name, (text) => {
      const trimmed = collapseBlanks(text);
      if (trimmed === '') return 'Falta el nombre de la casa';
      return fitsLength(trimmed, MAX_NAME_LENGTH) ? undefined : 'El nombre de la casa es demasiado largo';
    });
    // An undefined result means no name was given. The empty check is repeated here so that a
    // blank name can't reach the command however the prompt ended.
    if (typed === undefined || collapseBlanks(typed) === '' || !isShown()) return;
    await request('No se llega al servidor: el nombre no ha cambiado.', async () => {
      // Receives the text as typed, not the collapsed form used by the checks above.
      const info = await store.get(accountCommandsProvider).renameHousehold(session, typed);
      // An undefined result leaves the shown household as it was.
      if (info !== undefined && isShown()) setHousehold(info);
    });
  };

  /** The name this person goes by in the household: on the lists, the members and the summary. */
  const renameMyself = async () => {
    // Starts from the name currently shown and leaves the validation to `displayNameRefusal`,
    // which gives a refusal text or nothing.
    const typed = await promptForName(navigator, 'Tu nombre', myName, (text) => displayNameRefusal(text));
    if (typed === undefined || !isShown()) return;
    await request('No se llega al servidor: tu nombre no ha cambiado.', async () => {
      // Items added from now on carry the new name.
      const info = await store.get(accountCommandsProvider).setDisplayName(session, typed);
      if (info !== undefined && isShown()) setHousehold(info);
    });
  };

  /** A recovery code for a member who forgot their password, to read out or send to them. */
  const helpIn = async (member: HouseholdInfo['members'][number]) => {
    // The dialog is opened and awaited inside the request's work, so that work lasts until the
    // promise of `open` settles.
    await request('No se llega al servidor: no se ha podido crear el código.', async () => {
      const api = await currentApi(store);
      if (api === undefined) return;
      // The code is requested for the member's id, while the token is that of the person helping.
      const recovery = await api.recoveryCode(member.userId, session.token);
      // The person may have left the screen during the request; without this check the dialog
      // would appear on top of whatever is shown now.
      if (!isShown()) return;
      await navigator.open<void>({
        kind: 'overlay',
        render: (handle) => (
          <RecoveryCodeDialog name={member.name} recovery={recovery} onClose={() => handle.close()} />
        ),
      });
    });
  };

  const invite = async () => {
    await request('No se llega al servidor.', async () => {
      // The stored address read to its end: a tap right after the screen opens, or right after a
      // new address is saved, still reaches the right server.
      const api = await currentApi(store);
      const serverUrl = await store.get(serverUrlProvider);
      // Both are needed: the api creates the code, and the address goes into the join link built
      // from it. If either is absent the work ends without creating a code.
      if (api === undefined || serverUrl === undefined) return;
      const code = await api.createInvitation(session.token);
      if (!isShown()) return;
      await navigator.open<void>({
        kind: 'overlay',
        render: (handle) => (
          <InvitationDialog code={code} link={joinLink(serverUrl, code)} onClose={() => handle.close()} />
        ),
      });
    });
  };

  const remove = async (member: HouseholdInfo['members'][number]) => {
    const confirmed = await askToConfirm(navigator, {
      title: `¿Quitar a ${member.name} de la casa?`,
      lines: [
        'Deja de ver la despensa de la casa en cuanto lo confirmes, y sus móviles dejan de sincronizar.',
        'Lo que ya hizo se queda en la despensa.',
      ],
      accept: 'Quitar',
      destructive: true,
    });
    // Goes on only after an explicit yes and with the screen still shown; a refusal leaves the
    // household untouched.
    if (!confirmed || !isShown()) return;
    await request('No se llega al servidor: sigue en la casa.', async () => {
      const api = await currentApi(store);
      if (api === undefined) return;
      await api.removeMember(member.userId, session.token);
      // Reads the household again after the removal, so the list and the device's record both come
      // from the server's state. Asking before the removal would bring the member back into the
      // list.
      await known(await api.household(session.token));
      if (isShown()) snackbar.show({ message: `${member.name} ya no está en la casa` });
    });
  };

  const leave = async () => {
    // True only when the household has been loaded and has a single member. While it is still
    // undefined this is false, so the ordinary question is asked and the last-member one is left
    // to the callback passed to the command below.
    const alone = household !== undefined && household.members.length === 1;
    const confirmed = await askToConfirm(
      navigator,
      alone
        ? lastMemberQuestion(name)
        : {
            title: '¿Salir de esta casa?',
            lines: [
              `Este móvil deja de compartir la despensa con ${name}, y tu cuenta deja de valer en todos tus móviles.`,
              'Lo que hay en este móvil se queda aquí hasta que empieces de nuevo con otra casa.',
            ],
            accept: 'Salir',
            destructive: true,
          },
    );
    if (!confirmed || !isShown()) return;
    // `alone` goes along with the command, together with a callback that can ask the last-member
    // question later. That callback checks the screen first and answers false without opening a
    // dialog if it is gone.
    await request('No se llega al servidor: sigues en la casa.', async () => {
      // The others left meanwhile: leaving empties the household, which is asked first.
      await store
        .get(accountCommandsProvider)
        .leaveHousehold(
          session,
          alone,
          async () => isShown() && (await askToConfirm(navigator, lastMemberQuestion(name))),
        );
    });
  };

  // An empty list hides the whole members block, heading included, which is the case until the
  // household has been loaded.
  const members = household?.members ?? [];
  return (
    <Stack spacing={1}>
      <List disablePadding>
        <ListItem
          disableGutters
          secondaryAction={
            <Tooltip title="Cambiar tu nombre">
              <IconButton
                edge="end"
                aria-label="Cambiar tu nombre"
                disabled={busy}
                onClick={() => void renameMyself()}
              >
                <EditIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemIcon>
            <PersonIcon />
          </ListItemIcon>
          <ListItemText primary={myName} secondary={`${session.email} · Tu cuenta`} />
        </ListItem>
        <ListItem
          disableGutters
          secondaryAction={
            <Tooltip title="Cambiar el nombre de la casa">
              <IconButton
                edge="end"
                aria-label="Cambiar el nombre de la casa"
                disabled={busy}
                onClick={() => void rename()}
              >
                <EditIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemIcon>
            <HomeIcon />
          </ListItemIcon>
          <ListItemText primary={name} secondary="Tu casa" slotProps={{ primary: { component: 'h2' } }} />
        </ListItem>
      </List>
      {members.length > 0 && (
        <Box>
          <Typography variant="subtitle2" component="h3">
            Quién está en la casa
          </Typography>
          <List disablePadding aria-label="Quién está en la casa">
            {members.map((member) => (
              <ListItem
                key={member.userId}
                disableGutters
                sx={member.userId === session.userId ? undefined : { pr: 12 }}
                secondaryAction={
                  member.userId === session.userId ? undefined : (
                    <>
                      <Tooltip title={`Ayudar a entrar a ${member.name}`}>
                        <IconButton
                          aria-label={`Ayudar a entrar a ${member.name}`}
                          disabled={busy}
                          onClick={() => void helpIn(member)}
                        >
                          <KeyIcon />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title={`Quitar a ${member.name} de la casa`}>
                        <IconButton
                          edge="end"
                          aria-label={`Quitar a ${member.name} de la casa`}
                          disabled={busy}
                          onClick={() => void remove(member)}
                        >
                          <PersonRemoveIcon />
                        </IconButton>
                      </Tooltip>
                    </>
                  )
                }
              >
                <ListItemText
                  primary={member.userId === session.userId ? `${member.name} (tú)` : member.name}
                  secondary={`Desde el ${format(member.joinedAt.toDate(), "d 'de' MMMM 'de' y", { locale: es })}`}
                />
              </ListItem>
            ))}
          </List>
        </Box>
      )}
      <Button variant="outlined" startIcon={<PersonAddIcon />} disabled={busy} onClick={() => void invite()}>
        Invitar a alguien de casa
      </Button>
      <Button
        variant="text"
        color="error"
        startIcon={<ExitToAppIcon />}
        disabled={busy}
        onClick={() => void leave()}
        sx={{ minHeight: 48 }}
      >
        Salir de esta casa
      </Button>
    </Stack>
  );
}

/**
 * Shared by the two places that warn the last member: the first question, when one member is
 * already known, and the callback that runs during the leave command. Keeping the text here makes
 * both warnings identical.
 */
function lastMemberQuestion(name: string) {
  return {
    title: 'Eres la última persona de la casa',
    lines: [
      `Si sales, ${name} se queda vacía: nadie podrá volver a entrar en ella y sus invitaciones dejan de valer.`,
      'Lo que hay en este móvil se queda aquí hasta que empieces de nuevo con otra casa.',
    ],
    accept: 'Salir y dejarla vacía',
    destructive: true,
  } as const;
}
