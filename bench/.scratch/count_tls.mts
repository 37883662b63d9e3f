/*
 * Wraps tls.connect to count its calls and reports the total on exit.
 */
import tls from 'node:tls';
import { syncBuiltinESMExports } from 'node:module';
let n = 0; const orig = tls.connect;
(tls as any).connect = (...a: any[]) => { n++; return (orig as any)(...a); };
// Named ES imports of connect see the wrapper only after this.
syncBuiltinESMExports();
process.on('exit', () => console.error('tls connects', n));
