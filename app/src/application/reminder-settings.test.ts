/*
 * Checks how reminder settings are read from untrusted values, written as JSON and changed by
 * muting, using plain values with no storage involved.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_REMINDER_SETTINGS,
  readReminderSettings,
  reminderSettingsJson,
  withProductMuted,
} from './reminder-settings.ts';

describe('reminder settings', () => {
  // `expected` names just what differs from the defaults, so `{}` means all defaults. With `{
  // hour: 24, useByDays: 2 }` the hour falls back to its default while the 2 is kept.
  it.each<[string, unknown, object]>([
    ['nothing stored', undefined, {}],
    ['not an object', 'diez', {}],
    [
      'every setting chosen',
      { hour: 21, useByDays: 1, bestBeforeDays: 30, summary: 'each' },
      { hour: 21, useByDays: 1, bestBeforeDays: 30, summary: 'each' },
    ],
    ['an hour out of range', { hour: 24, useByDays: 2 }, { useByDays: 2 }],
    ['an hour that is no whole number', { hour: 9.5 }, {}],
    ['days out of range', { useByDays: 0, bestBeforeDays: 31 }, {}],
    ['days as text', { useByDays: '3' }, {}],
    ['a summary of a later version', { summary: 'weekly', hour: 8 }, { hour: 8 }],
    [
      'muted products with repeats and others than texts',
      { mutedProducts: ['b', 'a', 'b', 3, '', null] },
      { mutedProducts: ['a', 'b'] },
    ],
  ])('reads %s, each setting on its own', (_case, stored, expected) => {
    expect(readReminderSettings(stored)).toEqual({ ...DEFAULT_REMINDER_SETTINGS, ...expected });
  });

  it('reads back what it writes, and mutes and unmutes one product at a time', () => {
    // Muted in reverse alphabetical order, so the sorted result cannot come from insertion order.
    const chosen = withProductMuted(
      withProductMuted({ ...DEFAULT_REMINDER_SETTINGS, hour: 8, summary: 'daily' }, 'yogur', true),
      'arroz',
      true,
    );
    expect(chosen.mutedProducts).toEqual(['arroz', 'yogur']);
    // Goes through real JSON text, as a stored copy might.
    expect(readReminderSettings(JSON.parse(JSON.stringify(reminderSettingsJson(chosen))))).toEqual(chosen);
    expect(withProductMuted(chosen, 'yogur', false).mutedProducts).toEqual(['arroz']);
    // Muting a muted product again must not list it twice.
    expect(withProductMuted(chosen, 'yogur', true).mutedProducts).toEqual(['arroz', 'yogur']);
  });
});
