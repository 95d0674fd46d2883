/*
 * Pins the wording of a wait and the reading of the Retry-After header, with tables placed at the
 * edges where the answer changes.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterSeconds, tooManyAttemptsMessage } from './wait-message.ts';

describe('the message of a wait', () => {
  // 0 is raised to 1, hence "un segundo". 61 / 60 rounds up to 2, since "un minuto" would send the
  // person back a second early.
  it.each<[number | undefined, string]>([
    [undefined, 'Demasiados intentos seguidos. Prueba de nuevo en un momento.'],
    [0, 'Demasiados intentos seguidos. Prueba de nuevo en un segundo.'],
    [1, 'Demasiados intentos seguidos. Prueba de nuevo en un segundo.'],
    [2, 'Demasiados intentos seguidos. Prueba de nuevo en 2 segundos.'],
    [59, 'Demasiados intentos seguidos. Prueba de nuevo en 59 segundos.'],
    [60, 'Demasiados intentos seguidos. Prueba de nuevo en un minuto.'],
    [61, 'Demasiados intentos seguidos. Prueba de nuevo en 2 minutos.'],
    [900, 'Demasiados intentos seguidos. Prueba de nuevo en 15 minutos.'],
  ])('for %s seconds says %j', (seconds, message) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(message);
  });

  // Blanks around the digits pass; a sign, a decimal point or a date does not.
  it.each<[string | null, number | undefined]>([
    ['1', 1],
    [' 120 ', 120],
    [null, undefined],
    ['', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['-3', undefined],
    ['1.5', undefined],
  ])('reads the Retry-After header %j as %s seconds', (header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });
});
