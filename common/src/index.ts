export * from './sigv4.ts';
export * from './schema/index.ts';
export * from './sync-protocol/index.ts';
export * from './shadow-protocol/index.ts';
export * from './values.ts';
export * from './phone-bridge/index.ts';
export * from './password-policy.ts';
export * from './security-headers.ts';
