/**
 * Starts the thread of a Linux desktop service: the program given (the build's bundled
 * worker), else the compiled module `<name>.js` beside the caller, or its TypeScript source
 * through tsx when the caller runs from source. The thread gets the environment's defined
 * variables and its start data.
 */
import { Worker } from 'node:worker_threads';

export function startServiceWorker(
  callerUrl: string,
  name: string,
  workerData: unknown,
  env: Readonly<Record<string, string | undefined>>,
  workerFile: string | undefined,
): Worker {
  const childEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value;
  const options = { workerData, env: childEnv };
  if (workerFile !== undefined) return new Worker(workerFile, options);
  if (callerUrl.endsWith('.ts')) {
    const entry = new URL(`./${name}.ts`, callerUrl).href;
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    return new Worker(boot, { ...options, eval: true });
  }
  return new Worker(new URL(`./${name}.js`, callerUrl), options);
}
