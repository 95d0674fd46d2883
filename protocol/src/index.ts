export * from './envelope.ts';
export * from './event-types.ts';
export * from './wire-time.ts';
