import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, the build context of the containers and the source of the uploads. */
export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
