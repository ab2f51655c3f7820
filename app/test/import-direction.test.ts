// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lintProblems } from './lint-problems.ts';

/**
 * Cutting each message at the first " (" leaves just the sentence naming the two folders, which is
 * what the tables below compare.
 */
const problems = (file: string, code: string) => lintProblems('kovi/import-direction', file, code, ' (');

// The first lint loads the whole configuration and its parsers: slow on a busy machine.
describe('the import-direction lint rule', { timeout: 60_000 }, () => {
  // The rows cover a plain import, a re-export and a dynamic `import()`. The code is linted as
  // text under the given path, so no such file has to exist.
  it.each([
    ['db/wrong.ts', "import { HomeController } from '../controllers/common/home/home-controller.ts';\nvoid HomeController;", 'db/ must not import controllers/'],
    ['controllers/common/wrong.ts', "import { ErrorBanner } from '../../widgets/alert/error-banner.tsx';\nvoid ErrorBanner;", 'controllers/ must not import widgets/'],
    ['widgets/x/wrong.ts', "export { appNavigator } from '../../routes/navigator.ts';", 'widgets/ must not import routes/'],
    ['platform/x/wrong.ts', "void import('../../services/mqtt/payload.ts');", 'platform/ must not import services/'],
  ])('fails %s on an import that runs upwards', async (file, code, message) => {
    // Comparing the whole list also fails when the rule reports the same import twice.
    expect(await problems(file, code)).toEqual([message]);
  });

  // The third row imports the same module from `db/` as the first failing row above; only `import
  // type` makes it pass.
  it.each([
    ['controllers/common/right.ts', "import { DbService } from '../../db/db-service.ts';\nvoid DbService;"],
    ['presentation/x/right.tsx', "import { DeviceTile } from '../../widgets/device-tile/DeviceTile.tsx';\nvoid DeviceTile;"],
    ['db/right.ts', "import type { HomeController } from '../controllers/common/home/home-controller.ts';\nexport type H = HomeController;"],
    ['db/right.ts', "import { appState } from '../state/app-state.ts';\nvoid appState;"],
  ])('passes %s on an import downwards, sideways or of types only', async (file, code) => {
    // A rule that never ran would give an empty list too; the failing cases above show that it
    // does run on `db/` and `controllers/common/` paths.
    expect(await problems(file, code)).toEqual([]);
  });
});
