export * from './messages.ts';
export * from './ops.ts';
