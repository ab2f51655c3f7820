// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

/**
 * One level above the test folder, with a trailing slash, which is why the config file's name is
 * appended to it directly.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app in memory (nothing written) and answers its chunks. */
async function buildChunks(): Promise<Rolldown.OutputChunk[]> {
  const result = await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'silent', build: { write: false } });
  // A build may give one output or a list, so both become a list before flattening. Assets are
  // then dropped, as they have no imports or modules to follow.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}

/** The modules of `roots` and of every chunk they import statically: what loads with them. */
function staticGraph(chunks: Rolldown.OutputChunk[], roots: Rolldown.OutputChunk[]): string[] {
  // A chunk lists its imports by file name, so this map leads from each name to its chunk.
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    // Skipping chunks already seen ends import cycles and counts shared chunks once. A name with
    // no chunk in the map is passed over.
    if (!chunk || seen.has(chunk)) return;
    seen.add(chunk);
    // Only `imports` is followed, not `dynamicImports`: code behind an `import()` call stays out
    // of the graph unless something also imports it statically.
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  roots.forEach(visit);
  // Windows paths get forward slashes, so the path fragments in the cases match on every system.
  return [...seen].flatMap((c) => Object.keys(c.modules)).map((id) => id.replaceAll('\\', '/'));
}

// One build for every case: it takes a few seconds.
describe('what the sign-in screen loads', { timeout: 120_000 }, () => {
  // The build starts while the cases are being collected, and each case awaits this same promise.
  const graph = buildChunks().then((chunks) => {
    const entry = chunks.find((c) => c.isEntry);
    const signIn = chunks.find((c) => c.facadeModuleId?.endsWith('/presentation/authentication/login-screen.tsx'));
    // `visit` ignores a missing root, so a lost chunk would only shrink the graph and let the
    // "leaves out" cases pass; `found` makes the first case fail instead.
    return { graph: staticGraph(chunks, [entry!, signIn!]), found: Boolean(entry && signIn) };
  });

  it('is the start-up chunk and the sign-in screen', async () => {
    const { graph: modules, found } = await graph;
    expect(found).toBe(true);
    // These two matches also show that ids have the form the exclusions below look for; with
    // another form, those would pass without testing anything.
    expect(modules.some((id) => id.endsWith('/app/src/main.tsx'))).toBe(true);
    expect(modules.some((id) => id.includes('/@ionic/core/components/ion-input.js'))).toBe(true);
  });

  it.each([
    ['the MQTT library', '/node_modules/mqtt/'],
    ['the object-id library', '/node_modules/bson/'],
    ['the identity library', '/node_modules/aws-amplify/'],
    ['the store client', '/app/src/store/'],
    ['the home controller', '/app/src/controllers/common/home/home-controller.ts'],
    ['the home screens', '/app/src/presentation/device-home/'],
    ['the notification code', '/app/src/services/notification/'],
    ['the range element', '/@ionic/core/components/ion-range.js'],
    ['the search bar', '/@ionic/core/components/ion-searchbar.js'],
    ['the date picker', '/@ionic/core/components/ion-datetime.js'],
    ['pull-to-refresh', '/@ionic/core/components/ion-refresher.js'],
    ['the toggle', '/@ionic/core/components/ion-toggle.js'],
    ['the modal', '/@ionic/core/components/ion-modal.js'],
    ['the alert', '/@ionic/core/components/ion-alert.js'],
    ['the action sheet', '/@ionic/core/components/ion-action-sheet.js'],
    ['the package file', '/app/package.json'],
    ['the icon element', '/node_modules/ionicons/components/'],
    ['the module of every icon', '/node_modules/ionicons/icons/'],
    ['the back button', '/@ionic/core/components/ion-back-button.js'],
    ['the tab bar', '/@ionic/core/components/ion-tab-bar.js'],
    ['the tab button', '/@ionic/core/components/ion-tab-button.js'],
    ['the tabs', '/@ionic/core/components/ion-tabs.js'],
    ["Ionic's router", '/node_modules/@ionic/react-router/'],
    ['the router library', '/node_modules/react-router/'],
    ["the router library's browser part", '/node_modules/react-router-dom/'],
    ["the router library's history", '/node_modules/@remix-run/router/'],
  ])('leaves out %s', async (_what, path) => {
    const { graph: modules } = await graph;
    // Comparing the matches with an empty list, not just counting them, makes a failure name the
    // modules that slipped in.
    expect(modules.filter((id) => id.includes(path))).toEqual([]);
  });

  it('holds no icons but the four its fields draw', async () => {
    const { graph: modules } = await graph;
    // Keeps what follows the last slash, so an id ending in `icon-modules/eyeOutline` gives
    // `eyeOutline`.
    const icons = modules.filter((id) => id.includes('icon-modules')).map((id) => id.slice(id.lastIndexOf('/') + 1));
    // Sorting removes the dependence on chunk order. The match is exact, so an extra, missing or
    // repeated icon fails.
    expect(icons.sort()).toEqual(['eyeOffOutline', 'eyeOutline', 'lockClosedOutline', 'mailOutline']);
  });
});
