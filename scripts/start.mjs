// `npm start`: the development service and the client on the real shell against it, in one
// process. Further arguments go to the client (`npm start -- --user-data-dir DIR`);
// `--dev-port` and `--dev-cert-dir` are the service's too.
//
// The port of the service: when an earlier start's service holds it (it answers as the
// development service of the same certificate folder), this start uses that one; the client
// then finds the earlier client on its user-data directory, hands it the arguments and ends
// with 0. When anything else holds the port, one line says so and the start ends with 1.
//
// npm runs this script through a shell and forwards SIGTERM to that shell only, which ends
// without passing it on. Run by npm, the script therefore watches its parent: once that is
// gone it quits as on SIGTERM (the client's quit sequence, its browser, the service's port).
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const log = (line) => console.log(`zelvo: ${line}`);

// As the launcher does: stack traces name the sources' lines.
process.setSourceMapsEnabled(true);
const { parseLaunchArgs } = await import(join(root, 'dist', 'app', 'main', 'args.js'));
const { run } = await import(join(root, 'dist', 'app', 'main', 'main.js'));

/** The launcher's flags, or null when they are wrong or ask for the usage or the version only. */
function serviceArgs() {
  try {
    const parsed = parseLaunchArgs(args);
    return parsed.info === null ? parsed : null;
  } catch {
    return null;
  }
}

const defaultCertDir = join(root, '.devservice');
const parsed = serviceArgs();
if (parsed === null) {
  // The client prints the usage, the version or the error.
  await run(['--endpoints', 'dev', ...args], { launcher: join(root, 'bin', 'zelvo') });
} else {
  const port = parsed.devPort;
  const certDir = resolve(parsed.devCertDir ?? defaultCertDir);
  const { startOrReuseDevService, DevServicePortError } = await import(join(root, 'dist', 'devservice', 'reuse.js'));
  let opened;
  try {
    opened = await startOrReuseDevService({ port, certDir });
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    console.error(`zelvo: ${failure instanceof DevServicePortError ? message : `the development service cannot start: ${message}`}`);
    process.exit(1);
  }
  if (opened.kind === 'started') {
    const { service } = opened;
    log(`development service on 127.0.0.1:${service.port} (https://${service.endpoints.siteHost}/channel/webhome)`);
  } else {
    log(`the development service of an earlier start runs on 127.0.0.1:${port}; this start uses it`);
  }

  // START_HOT: the app page takes its script and styles from the development server.
  const pages = process.env.START_HOT
    ? await (await import('./dev-pages.mjs')).startDevPages({ port: Number(process.env.PORT) || undefined, log })
    : null;
  const stopWatching = process.env.npm_lifecycle_event ? watchParent() : () => undefined;
  try {
    await run(['--endpoints', 'dev', '--dev-port', String(port), '--dev-cert-dir', certDir, ...args], {
      launcher: join(root, 'bin', 'zelvo'),
    });
  } finally {
    // The client ended without ending the process (a refused user-data directory, ...).
    stopWatching();
    await pages?.close();
    if (opened.kind === 'started') await opened.service.close();
  }
}

/**
 * Quits as on SIGTERM once the parent process is gone (the process is then adopted by
 * another). The signal waits until the client listens for it.
 */
function watchParent() {
  const parent = process.ppid;
  let told = false;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    if (!told) log('the shell npm started this through has ended; quitting');
    told = true;
    if (process.listenerCount('SIGTERM') === 0) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  }, 250);
  timer.unref();
  return () => clearInterval(timer);
}
