import { createLogger, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };
import { iconModules } from './icon-modules-plugin.ts';
import { offlineWorker } from './offline-worker-plugin.ts';

/**
 * Ionic's component modules declare each element class at the top level and the package
 * does not say they are free of side effects, so without this every component the React
 * bindings re-export (date pickers, selects, menus...) lands in the first chunk. They only
 * define classes; the elements are registered when a used component is rendered.
 */
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

const ionicReact = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
/** A top-level class component as that package's build writes it, to the first `}` alone on a line. */
const classComponent = /^class (\w+) extends (React\.(?:Pure)?Component) \{\n([\s\S]*?)^\}$/gm;

/**
 * Ionic's React package declares its class components (tabs, back button, router outlet...) at
 * the top level, and a class whose base is read from another module, like a `React.memo` call,
 * counts as a side effect: each stayed in the first chunk with the element it renders, used or
 * not. Rewritten as pure expressions, unused ones are dropped; used ones are the same classes.
 */
function pureIonicReactComponents(): Plugin {
  return {
    name: 'pure-ionic-react-components',
    transform: {
      filter: { id: ionicReact },
      handler(code) {
        const rewritten = code
          .replace(classComponent, (_all, name: string, base: string, body: string) => `const ${name} = /*@__PURE__*/ (() => class ${name} extends ${base} {\n${body}})();`)
          .replaceAll('= React.memo(', '= /*@__PURE__*/ React.memo(');
        return { code: rewritten, map: null };
      },
    },
  };
}

/**
 * Ionic's global stylesheet carries `:host-context(...)` rules meant for its shadow roots; the
 * CSS minifier warns about each of them on every build, dozens of lines that say nothing about
 * our code. Those warnings alone are dropped; every other one is printed.
 */
function quietLogger() {
  const logger = createLogger();
  const warn = logger.warn.bind(logger);
  logger.warn = (message, options) => {
    if (message.includes("'host-context' is not recognized as a valid pseudo-class")) return;
    warn(message, options);
  };
  return logger;
}

export default defineConfig({
  plugins: [react(), pureIonicReactComponents(), iconModules(), offlineWorker()],
  customLogger: quietLogger(),
  // The app's version as a literal: importing package.json put the whole file in the first chunk.
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponents.test(id) ? false : undefined),
        // Ionic's React package makes its router, tab and navigation bindings with these two
        // calls, unmarked as pure, so each binding and its element stayed in the first chunk
        // whether used or not. They only build a component (one also defines its element,
        // which a binding's first render does again).
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
});
