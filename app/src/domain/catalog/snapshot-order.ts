/** Where one snapshot of a catalogue entry stands among the others of that entry. */
export interface SnapshotVersion {
  /** The snapshot's time of change, in microseconds since the epoch. */
  readonly updatedMicros: number;
  readonly eventId: string;
}

/**
 * Whether `candidate` replaces `stored`: each catalogue entry is a last-writer-wins register. The
 * later time of change wins; at equal times the greater event id, compared as text (UTF-16 code
 * units, the same on every device). A snapshot never replaces itself, so one received twice changes
 * nothing, and devices that receive the same snapshots in any order keep the same one. A removal is
 * a snapshot like any other: an older rename never brings a removed entry back.
 */
export function isNewerSnapshot(candidate: SnapshotVersion, stored: SnapshotVersion | undefined): boolean {
  if (stored === undefined) return true;
  if (candidate.updatedMicros !== stored.updatedMicros) return candidate.updatedMicros > stored.updatedMicros;
  return candidate.eventId > stored.eventId;
}

/**
 * The time of change for a new local snapshot of an entry whose stored snapshot is `stored`: now,
 * or a microsecond after the stored one when this device's clock is behind it, so that a change
 * made here always replaces what this device shows.
 */
export function nextChangeMicros(nowMicros: number, stored: SnapshotVersion | undefined): number {
  return stored === undefined ? nowMicros : Math.max(nowMicros, stored.updatedMicros + 1);
}
