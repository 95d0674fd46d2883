import { DateTime } from '../../value/date-time.ts';
import { type EventContext, eventContext } from '../event-context.ts';

/** Contexts for tests: ids e1, e2, ... in call order, and a fixed or given time. */
export function contextFactory(now: DateTime = DateTime.local(2026, 6, 1, 12), prefix = 'e') {
  let next = 0;
  return (at: DateTime = now): EventContext =>
    eventContext({
      householdId: 'hogar-local',
      userId: 'usuario-local',
      now: at,
      newId: () => `${prefix}${++next}`,
    });
}
