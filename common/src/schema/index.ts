export * from './descriptor.ts';
export * from './codec.ts';
export * from './time.ts';
export * from './stored-object.ts';
export * from './models.ts';
