// `npm start`: the development service and the client on the real shell against it, in one
// process. Further arguments go to the client (`npm start -- --user-data-dir DIR`).
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const portFlag = args.indexOf('--dev-port');
const port = portFlag >= 0 ? Number(args[portFlag + 1]) : 8443;

const { startDevService } = await import(join(root, 'dist', 'devservice', 'service.js'));
const service = await startDevService({ port, certDir: join(root, '.devservice') });
console.log(`zelvo: development service on 127.0.0.1:${service.port} (https://${service.endpoints.siteHost}/channel/webhome)`);

// As the launcher does: stack traces name the sources' lines.
process.setSourceMapsEnabled(true);
const { run } = await import(join(root, 'dist', 'app', 'main', 'main.js'));
const clientArgs = portFlag >= 0 ? args : [...args, '--dev-port', String(service.port)];
await run(['--endpoints', 'dev', '--dev-cert-dir', join(root, '.devservice'), ...clientArgs], {
  launcher: join(root, 'bin', 'zelvo'),
});
