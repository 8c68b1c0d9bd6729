// Runs the client's entry as the launcher does, from the sources.
import { run } from '../main.js';

await run(process.argv.slice(2));
