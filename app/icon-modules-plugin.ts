import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ICONS = 'ionicons/icons';
const BARREL_ID = '\0icon-modules';
const ICON_PREFIX = '\0icon-modules/';
/** One constant as the icon package writes it: `export const name = "data:..."` on its own line. */
const iconLine = /^export const (\w+) = ("[^"\n]*");?$/gm;

/** The icon package's constants, name → JavaScript string literal. */
function readIcons(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve(ICONS).replace(/index\.js$/, 'index.mjs');
  return new Map([...readFileSync(file, 'utf8').matchAll(iconLine)].map((m) => [m[1]!, m[2]!]));
}

/**
 * The icon package is one module of over a thousand constants. A bundler keeps that module whole
 * in one place, so the icons of every screen went into one chunk shared by all of them, and the
 * first screen loaded the icons of later screens with its own. Here each icon is a module of its
 * own behind the same import path, so every chunk holds only the icons it draws.
 */
export function iconModules(): Plugin {
  let icons: Map<string, string> | null = null;
  const all = () => (icons ??= readIcons());
  return {
    name: 'icon-modules',
    enforce: 'pre',
    resolveId(source) {
      if (source === ICONS) return BARREL_ID;
      if (source.startsWith(ICON_PREFIX)) return source;
      return null;
    },
    load(id) {
      if (id === BARREL_ID) {
        const lines = [...all().keys()].map((name) => `export { default as ${name} } from '${ICON_PREFIX}${name}';`);
        return { code: lines.join('\n'), moduleSideEffects: false };
      }
      if (id.startsWith(ICON_PREFIX)) {
        const literal = all().get(id.slice(ICON_PREFIX.length));
        if (literal === undefined) return null;
        return { code: `export default ${literal};`, moduleSideEffects: false };
      }
      return null;
    },
  };
}
