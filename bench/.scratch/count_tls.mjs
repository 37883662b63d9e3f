/*
 * Counts calls to tls.connect and prints the total to stderr at exit.
 */
import tls from 'node:tls';
import { syncBuiltinESMExports } from 'node:module';
let n = 0; const orig = tls.connect;
tls.connect = (...a) => { n++; return orig(...a); };
// Carries the replacement over to the module's named ES exports.
syncBuiltinESMExports();
process.on('exit', () => console.error('tls connects', n));
