// What a person reads when the server asks to wait before trying again (429): the same wait as the
// answer's Retry-After header, in words, on the server's answer and on the phone alike.

/** The Retry-After header's delay in whole seconds; `undefined` for a missing or unreadable one. */
export function retryAfterSeconds(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined || !/^\s*\d+\s*$/.test(header)) return undefined;
  return Number(header);
}

/**
 * "Demasiados intentos seguidos. Prueba de nuevo en 8 segundos.": the wait in seconds below a
 * minute, else in whole minutes rounded up, so that trying again when it says always works; without
 * a known wait, "en un momento".
 */
export function tooManyAttemptsMessage(seconds: number | undefined): string {
  return `Demasiados intentos seguidos. Prueba de nuevo ${waitText(seconds)}.`;
}

function waitText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return 'en un momento';
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole === 1) return 'en un segundo';
  if (whole < 60) return `en ${whole} segundos`;
  const minutes = Math.ceil(whole / 60);
  return minutes === 1 ? 'en un minuto' : `en ${minutes} minutos`;
}
