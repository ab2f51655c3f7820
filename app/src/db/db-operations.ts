/** The store operations behind `DbService`, in one module so they load together on first use. */
export * as deletions from './deletions.ts';
export * as mutations from './mutations.ts';
export * as reads from './reads.ts';
export * as scenes from './scenes.ts';
export * as sharing from './sharing.ts';
