import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Ionic's component modules declare each element class at the top level and the package
 * does not say they are free of side effects, so without this every component the React
 * bindings re-export (date pickers, selects, menus...) lands in the first chunk. They only
 * define classes; the elements are registered when a used component is rendered.
 */
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => (ionicComponents.test(id) ? false : undefined) } },
  },
});
