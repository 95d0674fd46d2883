import { MAX_NAME_LENGTH, tooManyAttemptsMessage } from '@varel/protocol';

/**
 * Every way the server turns a request down on purpose. Each has one status and one message,
 * written for the person using the app, in Spanish with its accents.
 */
export type Refusal =
  | 'malformedRequest'
  | 'invalidEmail'
  | 'passwordTooShort'
  | 'blankHouseholdName'
  | 'householdNameTooLong'
  | 'emailTaken'
  | 'wrongCredentials'
  | 'invalidInvitation'
  | 'unreadableEvent'
  | 'serverOutdated'
  | 'invalidRecoveryCode'
  | 'recoveryForSelf'
  | 'blankDisplayName'
  | 'displayNameTooLong'
  | 'invalidDisplayName'
  | 'invalidPushSubscription'
  | 'pushEndpointNotAllowed'
  | 'pushEndpointTaken'
  | 'invalidReminderPlan'
  | 'notSubscribedToReminders'
  | 'sessionExpired'
  | 'notAMember'
  | 'memberNotFound'
  | 'lastMember'
  | 'notFound'
  | 'staleCursor'
  | 'outdatedClient'
  | 'requestTooLarge'
  | 'headersTooLarge'
  | 'requestTimeout'
  | 'tooManyRequests'
  | 'tooManyChannels';

export class RefusalError extends Error {
  override readonly name = 'RefusalError';

  constructor(
    readonly refusal: Refusal,
    /** For 429: how long to wait before trying again, in whole seconds. */
    readonly retryAfterSeconds?: number,
    /** Said instead of the refusal's own message, to name what was refused. */
    message: string = refusal === 'tooManyRequests'
      ? tooManyAttemptsMessage(retryAfterSeconds)
      : messageOf(refusal),
  ) {
    super(message);
  }

  /** The answer's body: the message, and the members that say more to the app. */
  answer(): Record<string, string> {
    return { error: this.message };
  }
}

/**
 * A push refused for one of its events: the answer names the event and the problem, so that the
 * device can set the event aside and push the others (`unreadable`), or say that the server must
 * be updated (`newerVersion`).
 */
export class EventRefusalError extends RefusalError {
  constructor(
    refusal: 'unreadableEvent' | 'serverOutdated',
    readonly eventId: string,
    message: string,
  ) {
    super(refusal, undefined, message);
  }

  override answer(): Record<string, string> {
    const problem = this.refusal === 'serverOutdated' ? 'newerVersion' : 'unreadable';
    return { error: this.message, eventId: this.eventId, problem };
  }
}

/**
 * The status code of a refusal. 401 is kept for a missing, unknown or expired token only; 403 on an
 * authenticated route says that the token's member has left their household.
 */
export function statusOf(refusal: Refusal): number {
  switch (refusal) {
    case 'malformedRequest':
    case 'invalidEmail':
    case 'passwordTooShort':
    case 'blankHouseholdName':
    case 'householdNameTooLong':
    case 'invalidInvitation':
    case 'unreadableEvent':
    case 'serverOutdated':
    case 'invalidRecoveryCode':
    case 'recoveryForSelf':
    case 'blankDisplayName':
    case 'displayNameTooLong':
    case 'invalidDisplayName':
    case 'invalidPushSubscription':
    case 'pushEndpointNotAllowed':
    case 'invalidReminderPlan':
      return 400;
    case 'sessionExpired':
      return 401;
    case 'wrongCredentials':
    case 'notAMember':
      return 403;
    case 'notFound':
    case 'memberNotFound':
      return 404;
    case 'emailTaken':
    case 'lastMember':
    case 'staleCursor':
    case 'pushEndpointTaken':
    case 'notSubscribedToReminders':
      return 409;
    case 'outdatedClient':
      return 410;
    case 'requestTimeout':
      return 408;
    case 'requestTooLarge':
      return 413;
    case 'tooManyRequests':
    case 'tooManyChannels':
      return 429;
    case 'headersTooLarge':
      return 431;
    default:
      return unreachable(refusal);
  }
}

export function messageOf(refusal: Refusal): string {
  switch (refusal) {
    case 'malformedRequest':
      return 'La petición no es válida';
    case 'invalidEmail':
      return 'Escribe un correo válido';
    case 'passwordTooShort':
      return 'La contraseña debe tener al menos 8 caracteres';
    case 'blankHouseholdName':
      return 'Falta el nombre de la casa';
    case 'householdNameTooLong':
      return 'El nombre de la casa es demasiado largo';
    case 'emailTaken':
      return 'Ya hay una cuenta con ese correo';
    case 'wrongCredentials':
      return 'Correo o contraseña incorrectos';
    case 'invalidInvitation':
      return 'El código de invitación no existe, ya se usó o ha caducado';
    case 'unreadableEvent':
      return 'El envío contiene un evento que ningún móvil podría leer';
    case 'serverOutdated':
      return 'Actualiza el servidor: el envío contiene un evento de una versión que no conoce';
    case 'invalidRecoveryCode':
      return 'El código de recuperación no existe, ya se usó, ha caducado o es de otra cuenta';
    case 'recoveryForSelf':
      return 'El código de recuperación es para ayudar a entrar a otra persona de la casa';
    case 'blankDisplayName':
      return 'Falta tu nombre';
    case 'displayNameTooLong':
      return `Tu nombre es demasiado largo: ${MAX_NAME_LENGTH} caracteres como mucho`;
    case 'invalidDisplayName':
      return 'Tu nombre no puede tener saltos de línea ni otros caracteres de control';
    case 'invalidPushSubscription':
      return 'La suscripción de avisos no es válida';
    case 'pushEndpointNotAllowed':
      return 'El servidor no envía avisos a esa dirección';
    case 'pushEndpointTaken':
      return 'Esa suscripción de avisos ya es de otra cuenta';
    case 'invalidReminderPlan':
      return 'El plan de avisos no es válido';
    case 'notSubscribedToReminders':
      return 'Este móvil no está suscrito a los avisos: vuelve a activarlos';
    case 'sessionExpired':
      return 'La sesión ha caducado';
    case 'notAMember':
      return 'Ya no formas parte de esta casa';
    case 'memberNotFound':
      return 'Esa persona no está en tu casa';
    case 'lastMember':
      return 'Eres la última persona de la casa: si sales, se queda vacía y nadie podrá volver a entrar en ella.';
    case 'notFound':
      return 'No existe esa dirección';
    case 'staleCursor':
      return 'El servidor ya no tiene el registro que este móvil leyó: hay que volver a leerlo desde el principio';
    case 'outdatedClient':
      return 'Esta versión de Varel ya no puede sincronizar con el servidor: actualízala';
    case 'requestTooLarge':
      return 'La petición es demasiado grande';
    case 'headersTooLarge':
      return 'Las cabeceras de la petición son demasiado grandes';
    case 'requestTimeout':
      return 'La petición ha tardado demasiado en llegar';
    case 'tooManyRequests':
      // The wait said in words where it is known: `tooManyAttemptsMessage`.
      return tooManyAttemptsMessage(undefined);
    case 'tooManyChannels':
      return 'Hay demasiadas conexiones en vivo abiertas a la vez: cierra Varel en otra pestaña o móvil.';
    default:
      return unreachable(refusal);
  }
}

/** Message of every failure that is not a refusal; the details go to the log only. */
export const INTERNAL_ERROR_MESSAGE = 'El servidor ha tenido un problema. Prueba más tarde.';

function unreachable(value: never): never {
  throw new Error(`Unknown refusal: ${String(value)}`);
}
