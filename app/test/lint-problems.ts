import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: repository });

/**
 * The messages of `ruleId` that the repository's lint reports for `code` placed at
 * `app/src/<file>`, each cut at `end` (the rule's detail after it varies).
 */
export async function lintProblems(ruleId: string, file: string, code: string, end: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${repository}app/src/${file}` });
  return result!.messages.filter((m) => m.ruleId === ruleId).map((m) => m.message.split(end)[0]!);
}
