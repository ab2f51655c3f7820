/**
 * Synthesises every stack offline into infra/cdk.out (no AWS account needed), with the
 * deployment's settings (KOVI_DEPLOY_SETTINGS=infra/deploy.settings.example.json for a check
 * without a deployment of one's own).
 */
import { join } from 'node:path';
import { repositoryRoot } from '../lib/paths.ts';
import { deploymentApp, withSettings } from './app.ts';

const outdir = join(repositoryRoot, 'infra', 'cdk.out');
const assembly = withSettings(() => deploymentApp({ outdir }).synth());
console.log(`Synthesised ${assembly.stacks.map((s) => s.stackName).join(', ')} into ${outdir}`);
