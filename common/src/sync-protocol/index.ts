export * from './messages.ts';
export * from './ops.ts';
export * from './refusals.ts';
