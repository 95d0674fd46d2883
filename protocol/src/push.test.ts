/*
 * Checks the reminder rules that the app and the server share: which texts count as days and
 * links, how due reminders are grouped, and which push messages are readable. Grouping runs from
 * instants through the minute each falls in to lists of ids, so the expected arrays pin membership
 * and order. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  groupByMinute,
  groupMinimumOf,
  isCalendarDay,
  REMINDER_LINK_PATTERN,
  readPushMessage,
} from './push.ts';

describe('push reminders', () => {
  // 2026-02-29 has the right form but rolls over to 1 March when built as a date, so its parts no
  // longer match; 2026-5-20 already fails the pattern.
  it.each([
    ['2026-05-20', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-5-20', false],
    ['2026-05-20T00:00', false],
  ])('%s is a calendar day: %s', (text, expected) => {
    expect(isCalendarDay(text)).toBe(expected);
  });

  it.each([
    ['/?producto=ab12', true],
    ['/', true],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['https://evil.example', false],
    ['/a b', false],
  ])('%s is a link inside the app: %s', (link, expected) => {
    expect(REMINDER_LINK_PATTERN.test(link)).toBe(expected);
  });

  it('groups three or more of one minute and leaves one or two apart, in the order of the first', () => {
    const at = (id: string, seconds: number) => ({ id, at: Date.UTC(2026, 4, 17, 8) + seconds * 1000 });
    // Seconds 0, 10 and 59 fall in 08:00, 70 and 65 in 08:01, 300 in 08:05. Only the first minute
    // reaches three; x stays before y because input order counts, not time.
    const reminders = [at('a', 0), at('x', 70), at('b', 10), at('y', 65), at('c', 59), at('z', 300)];
    expect(groupByMinute(reminders, (r) => r.at).map((group) => group.map((r) => r.id))).toEqual([
      ['a', 'b', 'c'],
      ['x'],
      ['y'],
      ['z'],
    ]);
  });

  it.each([
    ['fromThree', [['a', 'b', 'c'], ['x'], ['y'], ['z']]],
    ['daily', [['a', 'b', 'c'], ['x', 'y'], ['z']]],
    ['each', [['a'], ['b'], ['c'], ['x'], ['y'], ['z']]],
  ] as const)('groups by the summary chosen, %s', (summary, groups) => {
    const at = (id: string, seconds: number) => ({ id, at: Date.UTC(2026, 4, 17, 8) + seconds * 1000 });
    const reminders = [at('a', 0), at('x', 70), at('b', 10), at('y', 65), at('c', 59), at('z', 300)];
    // The minimum is 3, 2 or infinity: with 2, x and y merge; with infinity even a, b and c stay
    // apart.
    const grouped = groupByMinute(reminders, (r) => r.at, groupMinimumOf(summary));
    expect(grouped.map((group) => group.map((r) => r.id))).toEqual(groups);
  });

  it('reads a push message and nothing that only looks like one', () => {
    const message = {
      notifications: [
        {
          title: 'Leche caduca mañana',
          body: '1 en nevera',
          reminders: [{ id: 7, expiresOn: '2026-05-20' }],
        },
      ],
    };
    expect(readPushMessage(JSON.stringify(message))).toEqual(message);
    // Each text fails a different check, and one bad member rejects the whole message.
    for (const text of [
      'no es JSON',
      '[]',
      '{"notifications":{}}',
      '{"notifications":[{"title":"t","body":"b","reminders":[{"id":"7","expiresOn":"2026-05-20"}]}]}',
      '{"notifications":[{"title":"t","body":"b","reminders":[{"id":7,"expiresOn":"mañana"}]}]}',
      '{"notifications":[{"title":1,"body":"b","reminders":[]}]}',
    ]) {
      expect(readPushMessage(text)).toBeUndefined();
    }
  });
});
