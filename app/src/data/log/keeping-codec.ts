import type { PayloadOf } from '@varel/protocol';
import type { Keeping } from '../../domain/catalog/keeping.ts';
import { BatchConditionSaved, KeepingSaved } from '../../domain/events/catalog-event.ts';
import type { PackSize } from '../../domain/measure/pack-size.ts';
import type { BatchCondition } from '../../domain/stock/batch-condition.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { checkedPayload, type EventRecord } from './payload-reader.ts';

// Version 1 of the keeping payloads, keys in this fixed order:
//   KeepingSaved: id, subject, packSize {amount, measure, count}, daysAfterOpening, freezerMonths,
//     freezer, updatedAt
//   BatchConditionSaved: id (the batch's), opened {on, until, sealedPacks}, frozen {on, locationId,
//     until, daysLeft, kind}, thawed {on, until, kind}, stillGoodOn, updatedAt
// Absent values are null. Days are calendar dates (YYYY-MM-DD) of the phone's local calendar; times
// ISO-8601 in UTC.

export function encodeKeepingPayload(event: KeepingSaved | BatchConditionSaved): string {
  if (event.type === 'BatchConditionSaved') {
    const body = encodeCondition(event.condition);
    return `{"id":${JSON.stringify(event.subjectId)},${body.slice(1, -1)},"updatedAt":${time(event.updatedAt)}}`;
  }
  const { keeping } = event;
  return (
    `{"id":${JSON.stringify(event.subjectId)},"subject":${JSON.stringify(keeping.subject)}` +
    `,"packSize":${packText(keeping.packSize)},"daysAfterOpening":${numberText(keeping.daysAfterOpening)}` +
    `,"freezerMonths":${numberText(keeping.freezerMonths)}` +
    `,"freezer":${keeping.freezer === undefined ? 'null' : String(keeping.freezer)}` +
    `,"updatedAt":${time(event.updatedAt)}}`
  );
}

export function decodeKeepingEvent(
  record: EventRecord,
  type: 'KeepingSaved' | 'BatchConditionSaved',
): KeepingSaved | BatchConditionSaved {
  const { eventId, householdId, userId, occurredAt } = record;
  if (type === 'BatchConditionSaved') {
    const payload = checkedPayload(record, type);
    return BatchConditionSaved.create({
      eventId,
      householdId,
      userId,
      occurredAt,
      subjectId: payload.id,
      updatedAt: DateTime.parse(payload.updatedAt).toLocal(),
      condition: conditionOf(payload),
    });
  }
  const payload = checkedPayload(record, type);
  return KeepingSaved.create({
    eventId,
    householdId,
    userId,
    occurredAt,
    subjectId: payload.id,
    updatedAt: DateTime.parse(payload.updatedAt).toLocal(),
    keeping: keepingOf(payload),
  });
}

/** The condition as its payload and its row write it, without the batch and the time of change. */
export function encodeCondition(condition: BatchCondition): string {
  const { opened, frozen, thawed, stillGoodOn } = condition;
  const openedText =
    opened === undefined
      ? 'null'
      : `{"on":${day(opened.on)},"until":${day(opened.until)},"sealedPacks":${opened.sealedPacks}}`;
  const frozenText =
    frozen === undefined
      ? 'null'
      : `{"on":${day(frozen.on)},"locationId":${JSON.stringify(frozen.locationId)},"until":${day(frozen.until)}` +
        `,"daysLeft":${numberText(frozen.daysLeft)},"kind":${JSON.stringify(frozen.kind)}}`;
  const thawedText =
    thawed === undefined
      ? 'null'
      : `{"on":${day(thawed.on)},"until":${thawed.until === undefined ? 'null' : day(thawed.until)}` +
        `,"kind":${JSON.stringify(thawed.kind)}}`;
  const stillGoodText = stillGoodOn === undefined ? 'null' : day(stillGoodOn);
  return `{"opened":${openedText},"frozen":${frozenText},"thawed":${thawedText},"stillGoodOn":${stillGoodText}}`;
}

/** The condition of a checked payload, or of a row's text that `encodeCondition` wrote. */
export function conditionOf(
  payload: Pick<PayloadOf<'BatchConditionSaved'>, 'opened' | 'frozen' | 'thawed' | 'stillGoodOn'>,
): BatchCondition {
  const { opened, frozen, thawed, stillGoodOn } = payload;
  return Object.freeze({
    opened:
      opened === null || opened === undefined
        ? undefined
        : { on: readDay(opened.on), until: readDay(opened.until), sealedPacks: opened.sealedPacks },
    frozen:
      frozen === null || frozen === undefined
        ? undefined
        : {
            on: readDay(frozen.on),
            locationId: frozen.locationId,
            until: readDay(frozen.until),
            daysLeft: frozen.daysLeft ?? undefined,
            kind: frozen.kind,
          },
    thawed:
      thawed === null || thawed === undefined
        ? undefined
        : {
            on: readDay(thawed.on),
            until: thawed.until === null || thawed.until === undefined ? undefined : readDay(thawed.until),
            kind: thawed.kind,
          },
    stillGoodOn: stillGoodOn === null || stillGoodOn === undefined ? undefined : readDay(stillGoodOn),
  });
}

/** The rules of a checked payload, or of a row's text that `encodeKeepingRow` wrote. */
export function keepingOf(
  payload: Pick<
    PayloadOf<'KeepingSaved'>,
    'subject' | 'packSize' | 'daysAfterOpening' | 'freezerMonths' | 'freezer'
  >,
): Keeping {
  const pack = payload.packSize;
  return Object.freeze({
    subject: payload.subject,
    packSize:
      pack === null || pack === undefined
        ? undefined
        : { amount: pack.amount, measure: pack.measure, count: pack.count ?? undefined },
    daysAfterOpening: payload.daysAfterOpening ?? undefined,
    freezerMonths: payload.freezerMonths ?? undefined,
    freezer: payload.freezer ?? undefined,
  });
}

/** The rules as their row keeps them: the payload without its id and time of change. */
export function encodeKeepingRow(keeping: Keeping): string {
  return (
    `{"subject":${JSON.stringify(keeping.subject)},"packSize":${packText(keeping.packSize)}` +
    `,"daysAfterOpening":${numberText(keeping.daysAfterOpening)},"freezerMonths":${numberText(keeping.freezerMonths)}` +
    `,"freezer":${keeping.freezer === undefined ? 'null' : String(keeping.freezer)}}`
  );
}

function packText(pack: PackSize | undefined): string {
  if (pack === undefined) return 'null';
  return `{"amount":${pack.amount},"measure":${JSON.stringify(pack.measure)},"count":${numberText(pack.count)}}`;
}

const numberText = (value: number | undefined): string => (value === undefined ? 'null' : String(value));
const time = (value: DateTime): string => JSON.stringify(value.toUtc().toIso8601String());

/** A local day as its calendar date: "2027-01-03". */
function day(value: DateTime): string {
  const local = value.toLocal();
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `"${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}"`;
}

function readDay(text: string): DateTime {
  const [year, month, date] = text.split('-').map(Number);
  return DateTime.local(year!, month!, date!);
}

/** The condition a row of `batch_condition_rows` keeps, as `encodeCondition` wrote it. */
export function conditionFromRow(text: string): BatchCondition {
  return conditionOf(JSON.parse(text) as PayloadOf<'BatchConditionSaved'>);
}

/** The rules a row of `keeping_rows` keeps, as `encodeKeepingRow` wrote them. */
export function keepingFromRow(text: string): Keeping {
  return keepingOf(JSON.parse(text) as PayloadOf<'KeepingSaved'>);
}
