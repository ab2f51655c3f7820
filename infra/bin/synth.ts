/** Synthesises every stack offline into infra/cdk.out (no AWS account needed). */
import { join } from 'node:path';
import { repositoryRoot } from '../lib/paths.ts';
import { deploymentApp } from './app.ts';

const outdir = join(repositoryRoot, 'infra', 'cdk.out');
const assembly = deploymentApp(outdir).synth();
console.log(`Synthesised ${assembly.stacks.map((s) => s.stackName).join(', ')} into ${outdir}`);
