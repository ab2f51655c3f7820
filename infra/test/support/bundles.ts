/**
 * The hosted functions as a deploy ships them: the deployment synthesised with the IoT stack's
 * functions bundled, each bundle copied into a folder of its own that holds nothing else but
 * the AWS SDK (which the runtime brings), and run there by a plain Node process.
 */
import { App } from 'aws-cdk-lib';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildDeployment } from '../../lib/deployment.ts';
import { repositoryRoot } from '../../lib/paths.ts';
import { testSettings } from './settings.ts';

const run = promisify(execFile);

export interface FunctionBundle {
  /** The folder the function runs in (its /var/task). */
  dir: string;
  /** The function's environment as the template sets it (values the template computes left out). */
  environment: Record<string, string>;
}

type Template = { Resources: Record<string, { Type: string; Properties: Record<string, unknown>; Metadata?: Record<string, unknown> }> };

export interface Bundles {
  functions: Record<string, FunctionBundle>;
  /** The IoT stack's template. */
  template: Template;
  /** The auth stack's template. */
  authTemplate: Template;
  dispose(): Promise<void>;
}

/** Runs `fn` with what the bundling writes to stderr held back, and shown only when it fails. */
function quietly<T>(fn: () => T): T {
  const write = process.stderr.write.bind(process.stderr);
  let held = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    held += chunk.toString();
    return true;
  }) as typeof process.stderr.write;
  try {
    return fn();
  } catch (error) {
    throw new Error(`${String(error)}\n${held}`, { cause: error });
  } finally {
    process.stderr.write = write;
  }
}

/** Bundles every function of the IoT and auth stacks, keyed by its construct id ("EventLogFunction", ...). */
export async function bundleFunctions(): Promise<Bundles> {
  const root = await mkdtemp(join(tmpdir(), 'kovi-functions-'));
  const outdir = join(root, 'cdk.out');
  const app = new App({ outdir, context: { 'aws:cdk:bundling-stacks': ['kovi-iot', 'kovi-auth'], 'aws:cdk:enable-asset-metadata': true } });
  // The functions are bundled as their constructs are made.
  const { deployment, assembly } = quietly(() => {
    const built = buildDeployment(app, testSettings);
    return { deployment: built, assembly: app.synth() };
  });
  const templateOf = async (name: string) => JSON.parse(await readFile(join(outdir, assembly.getStackByName(name).templateFile), 'utf8')) as Template;
  const template = await templateOf(deployment.iot.stackName);
  const authTemplate = await templateOf(deployment.auth.stackName);
  const functions: Record<string, FunctionBundle> = {};
  for (const [logicalId, resource] of [...Object.entries(template.Resources), ...Object.entries(authTemplate.Resources)]) {
    if (resource.Type !== 'AWS::Lambda::Function') continue;
    const assetPath = resource.Metadata?.['aws:asset:path'];
    const id = /^(\w+Function)/.exec(logicalId)?.[1];
    if (typeof assetPath !== 'string' || !id) continue;
    const dir = join(root, id);
    await cp(join(outdir, assetPath), dir, { recursive: true });
    await mkdir(join(dir, 'node_modules'));
    await symlink(join(repositoryRoot, 'node_modules', '@aws-sdk'), join(dir, 'node_modules', '@aws-sdk'));
    const variables = ((resource.Properties.Environment as { Variables?: Record<string, unknown> } | undefined)?.Variables ?? {}) as Record<string, unknown>;
    const environment = Object.fromEntries(Object.entries(variables).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    functions[id] = { dir, environment };
  }
  return { functions, template, authTemplate, dispose: () => rm(root, { recursive: true, force: true }) };
}

const driver = `
const [file, events] = JSON.parse(process.argv[1]);
// Standard output carries the results; the function's log lines go where the warnings go.
console.log = console.info = console.debug = console.error;
const { handler } = await import(file);
const results = [];
for (const event of events) results.push(await handler(event));
// A warm function's open connections would keep the process up: the runtime freezes it instead.
process.stdout.write(JSON.stringify(results), () => process.exit(0));`;

/**
 * Calls the bundle's handler with each event in turn, in one process (one warm function), with
 * the function's environment as the template sets it and `environment` over it.
 */
export async function invoke(bundle: FunctionBundle, events: unknown[], environment: Record<string, string>): Promise<unknown[]> {
  const file = `file://${join(bundle.dir, 'index.mjs')}`;
  const env = { PATH: process.env.PATH ?? '', ...bundle.environment, AWS_ACCESS_KEY_ID: 'test', AWS_SECRET_ACCESS_KEY: 'test', AWS_REGION: 'ap-south-1', ...environment };
  try {
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', driver, JSON.stringify([file, events])], { cwd: bundle.dir, env, timeout: 30_000 });
    return JSON.parse(stdout) as unknown[];
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`the function failed: ${stderr?.trim() || String(error)}`, { cause: error });
  }
}
