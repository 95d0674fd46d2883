import {
  CODE_LENGTH,
  displayNameProblem,
  MAX_NAME_LENGTH,
  nameFromEmail,
  normalizeCode,
  trimDisplayName,
} from '@varel/protocol';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { ApiException } from '../application/server-api.ts';
import { apiFactoryProvider } from '../composition/providers.ts';
import { lengthRefusal, trimText } from '../domain/text.ts';

// The signed-out form of the account screen: what it asks in each of its modes, and what it says of
// an invitation code before anyone joins with it.

/** Which part of the signed-out screen is shown: the first choices, or one of the forms. */
export const AccountMode = {
  start: 'start',
  register: 'register',
  join: 'join',
  logIn: 'logIn',
  recover: 'recover',
} as const;
export type AccountMode = (typeof AccountMode)[keyof typeof AccountMode];

/** The fields of the signed-out form; kept by the screen, so that changing the mode keeps them. */
export interface AccountForm {
  /** Undefined until the user types in the field, which shows the stored or default address meanwhile. */
  readonly server: string | undefined;
  readonly email: string;
  readonly password: string;
  readonly householdName: string;
  readonly invitationCode: string;
  readonly recoveryCode: string;
  /** Undefined until the user types in the field, which proposes the first part of the email. */
  readonly displayName: string | undefined;
}

export const EMPTY_FORM: AccountForm = {
  server: undefined,
  email: '',
  password: '',
  householdName: '',
  invitationCode: '',
  recoveryCode: '',
  displayName: undefined,
};

/** What the signed-out form lacks, field by field: the message shown under each. */
export type MissingFields = {
  readonly [K in
    | 'server'
    | 'email'
    | 'password'
    | 'invitationCode'
    | 'recoveryCode'
    | 'displayName'
    | 'householdName']?: string | undefined;
};

/** The name the form sends: the one typed, or the email's first part it proposes. */
export function nameOf(form: AccountForm): string {
  return trimDisplayName(form.displayName ?? nameFromEmail(form.email));
}

/** The fields the mode needs that are blank or cannot be sent; the household's name may be blank. */
export function missingFields(mode: AccountMode, server: string, form: AccountForm): MissingFields {
  const blank = (text: string) => trimText(text) === '';
  const named = mode === AccountMode.register || mode === AccountMode.join;
  return {
    server: blank(server) ? 'Falta la dirección del servidor' : undefined,
    email: blank(form.email) ? 'Falta el correo' : undefined,
    password: form.password === '' ? 'Falta la contraseña' : undefined,
    invitationCode:
      mode === AccountMode.join && normalizeCode(form.invitationCode) === ''
        ? 'Falta el código de invitación'
        : undefined,
    recoveryCode:
      mode === AccountMode.recover && normalizeCode(form.recoveryCode) === ''
        ? 'Falta el código de recuperación'
        : undefined,
    displayName: named ? displayNameRefusal(nameOf(form)) : undefined,
    householdName:
      mode === AccountMode.register ? lengthRefusal(form.householdName, MAX_NAME_LENGTH) : undefined,
  };
}

/** Why a name typed for oneself cannot be kept, in the server's words; none when it can. */
export function displayNameRefusal(name: string): string | undefined {
  switch (displayNameProblem(name)) {
    case undefined:
      return undefined;
    case 'blank':
      return 'Falta tu nombre';
    case 'tooLong':
      return `Tu nombre es demasiado largo: ${MAX_NAME_LENGTH} caracteres como mucho`;
    case 'controlCharacter':
      return 'Tu nombre no puede tener saltos de línea ni otros caracteres de control';
    default:
      return undefined;
  }
}

/** What the join form knows of the code typed, before joining. */
export type InvitationPreview =
  | { readonly kind: 'none' }
  | { readonly kind: 'found'; readonly householdName: string; readonly invitedBy: string }
  | { readonly kind: 'refused'; readonly message: string };

const NO_PREVIEW: InvitationPreview = { kind: 'none' };

/**
 * Asks the household server at `server` what the invitation code says, once a whole code is typed
 * (or came with a link). A code typed again meanwhile drops the answer to the earlier one; no
 * network, or an answer that cannot be read, says nothing.
 */
export function useInvitationPreview(active: boolean, server: string, typed: string): InvitationPreview {
  const store = useStore();
  const code = normalizeCode(typed);
  const [preview, setPreview] = useState<{ readonly code: string; readonly preview: InvitationPreview }>({
    code: '',
    preview: NO_PREVIEW,
  });
  const complete = active && code.length === CODE_LENGTH && server.trim() !== '';
  useEffect(() => {
    if (!complete) return;
    let current = true;
    void (async () => {
      let answer: InvitationPreview = NO_PREVIEW;
      try {
        const info = await store.get(apiFactoryProvider)(server.trim().replace(/\/$/, '')).invitation(code);
        answer = { kind: 'found', householdName: info.householdName, invitedBy: info.invitedBy };
      } catch (failure) {
        if (failure instanceof ApiException && failure.statusCode === 400) {
          answer = { kind: 'refused', message: failure.message };
        }
      }
      if (current) setPreview({ code, preview: answer });
    })();
    return () => {
      current = false;
    };
  }, [complete, server, code, store]);
  return complete && preview.code === code ? preview.preview : NO_PREVIEW;
}
