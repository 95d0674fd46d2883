/**
 * The version of what the app and the server speak, `major.minor`, as `protocol/HISTORY.md`
 * records it. The app sends it with every request and the server answers with its own, in the
 * header `PROTOCOL_HEADER`: a device that learns that its server is older can say that the server
 * must be updated, rather than that something failed.
 *
 * History (details in HISTORY.md): 1.0 stock events; 1.1 catalogue snapshots; 1.2 merges and log
 * cursors; 1.3 pushed reminders, shopping list and minimum stock; 1.4 payload schemas checked on
 * push, text lengths, this header; 1.5 people's names, recovery codes, reminder summaries; 1.6 the
 * lots of batches; 1.7 the live channel; 1.8 packs, open packs, freezers and the condition of
 * batches; 1.9 undos that name the event they undo.
 */
export const PROTOCOL_VERSION = '1.9';

/** The header that carries `PROTOCOL_VERSION` both ways. */
export const PROTOCOL_HEADER = 'Varel-Protocol';

/** A version's major and minor numbers, or nothing for a text of another form. */
export function parseProtocolVersion(text: string): { major: number; minor: number } | undefined {
  const match = /^([0-9]{1,4})\.([0-9]{1,4})$/.exec(text);
  if (match === null) return undefined;
  return { major: Number(match[1]), minor: Number(match[2]) };
}

/** Whether `text`, a peer's version, is older than this one (or unreadable, which only old peers send). */
export function isOlderProtocol(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return true;
  const theirs = parseProtocolVersion(text);
  const ours = parseProtocolVersion(PROTOCOL_VERSION)!;
  if (theirs === undefined) return true;
  return theirs.major < ours.major || (theirs.major === ours.major && theirs.minor < ours.minor);
}
