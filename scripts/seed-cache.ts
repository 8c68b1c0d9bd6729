// Writes the template of the resource cache into the build (dist/app/assets/local_caches, or
// DIR/app/assets/local_caches with `--outdir DIR`): the development service's site at its
// default port, so that a first start shows the site while the service is down.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeCacheTemplate } from '../devservice/cacheTemplate.js';
import { endpointsFor } from '../app/main/utils/endpoints.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const outFlag = process.argv.indexOf('--outdir');
const outdir = outFlag >= 0 ? process.argv[outFlag + 1]! : join(root, 'dist');
const files = writeCacheTemplate(endpointsFor('dev'), join(outdir, 'app', 'assets', 'local_caches'));
console.log(`[seed-cache] ${files.length} files of the development site in the cache template`);
