/** The app's version from its package.json, written in at build time (see vite.config.ts). */
declare const __APP_VERSION__: string;
