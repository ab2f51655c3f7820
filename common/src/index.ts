export * from './sigv4.ts';
