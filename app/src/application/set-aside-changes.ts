import type { SetAsideReason } from '../domain/events/household-event.ts';
import type { DateTime } from '../domain/value/date-time.ts';
import type { ExportedFile } from './household-copy-service.ts';

/** An event this device keeps in its log without showing it, as the screens list it. */
export interface SetAsideChange {
  readonly eventId: string;
  readonly type: string;
  readonly schemaVersion: number;
  readonly reason: SetAsideReason;
  readonly occurredAt: DateTime;
  /** The payload as it is kept. */
  readonly payload: string;
}

/** One line of the sync tile: the changes set aside for one reason. */
export interface SetAsideLine {
  readonly reason: SetAsideReason;
  readonly count: number;
  readonly title: string;
  readonly detail: string;
}

/** The order of the lines: what an update shows first, then what cannot be read, then what was refused. */
const LINE_ORDER: readonly SetAsideReason[] = ['newer', 'unreadable', 'refused'];

/** The lines the sync tile shows for the set-aside changes: one for each reason there are any of. */
export function setAsideLines(changes: readonly SetAsideChange[]): SetAsideLine[] {
  return LINE_ORDER.flatMap((reason) => {
    const count = changes.filter((change) => change.reason === reason).length;
    return count === 0 ? [] : [{ reason, count, ...textsOf(reason, count) }];
  });
}

function textsOf(reason: SetAsideReason, count: number): { title: string; detail: string } {
  const one = count === 1;
  switch (reason) {
    case 'newer':
      return {
        title: `Actualiza Varel para ver ${count} ${one ? 'cambio' : 'cambios'}`,
        detail: `Otro móvil ${one ? 'lo hizo' : 'los hizo'} con una versión más nueva; lo demás está al día`,
      };
    case 'unreadable':
      return {
        title: one ? '1 cambio no se pudo leer' : `${count} cambios no se pudieron leer`,
        detail: 'Se guarda aparte, sin mostrarlo; lo demás está al día',
      };
    case 'refused':
      return {
        title: one ? '1 cambio no se pudo enviar' : `${count} cambios no se pudieron enviar`,
        detail: 'El servidor no lo acepta; se guarda aquí y el resto se ha enviado',
      };
    default:
      return unknownReason(reason);
  }
}

/**
 * The set-aside changes as a file a person can keep or send on: JSON, one change per entry with its
 * id, type, version, reason, time (ISO-8601 in UTC) and payload as kept. Named
 * varel-apartados-AAAA-MM-DD.json after `today`.
 */
export function setAsideFile(changes: readonly SetAsideChange[], today: DateTime): ExportedFile {
  const entries = changes.map((change) => ({
    eventId: change.eventId,
    type: change.type,
    schemaVersion: change.schemaVersion,
    reason: change.reason,
    occurredAt: change.occurredAt.toUtc().toIso8601String(),
    payload: change.payload,
  }));
  const day = today.toLocal();
  const date = [day.year, day.month, day.day].map((part) => String(part).padStart(2, '0')).join('-');
  return {
    name: `varel-apartados-${date}.json`,
    type: 'application/json',
    text: `${JSON.stringify({ format: 'varel-apartados', version: 1, changes: entries }, null, 1)}\n`,
  };
}

function unknownReason(reason: never): never {
  throw new Error(`Motivo desconocido: ${String(reason)}`);
}
