// Tests and development run the sources: a thread or receiver process that starts from
// a .ts file gets tsx's loader here first (neither inherits it). The service run in
// production starts the compiled .js files instead (entries.ts).
import { register } from 'tsx/esm/api';

register();
await import(process.argv.at(-1));
