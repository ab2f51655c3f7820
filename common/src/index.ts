export * from './sigv4.ts';
export * from './schema/index.ts';
