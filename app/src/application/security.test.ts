/*
 * Pins that unlocking is one-way and reaches a current subscriber a single time.
 */
import { describe, expect, it, vi } from 'vitest';
import { Unlocked } from './security.ts';

describe('Unlocked', () => {
  it('starts locked, tells its listeners once when unlocked, and stays unlocked', () => {
    const unlocked = new Unlocked();
    const listener = vi.fn();
    const gone = vi.fn();
    unlocked.subscribe(listener);
    // Subscribes and unsubscribes in one expression, so `gone` has left before `unlock` runs.
    unlocked.subscribe(gone)();
    expect(unlocked.isUnlocked).toBe(false);

    unlocked.unlock();
    unlocked.unlock();

    expect(unlocked.isUnlocked).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });
});
