export * from './envelope.ts';
export * from './event-types.ts';
export * from './log-cursor.ts';
export * from './push.ts';
export * from './texts.ts';
export * from './wire-time.ts';
