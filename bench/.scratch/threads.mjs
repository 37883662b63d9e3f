/*
 * Prints the name and CPU seconds of each thread of this process to stderr at exit, read from
 * Linux's /proc.
 */
import { readdirSync, readFileSync } from 'node:fs';
process.on('exit', () => {
  const rows = [];
  for (const t of readdirSync('/proc/self/task')) {
    const st = readFileSync(`/proc/self/task/${t}/stat`, 'utf8');
    const name = st.slice(st.indexOf('(') + 1, st.indexOf(')'));
    // Counting starts after the name, at the state field, so indexes 11 and 12 are user and system
    // time, here taken at 100 ticks a second.
    const f = st.slice(st.indexOf(') ') + 2).split(' ');
    rows.push(`${name}:${((Number(f[11]) + Number(f[12])) / 100).toFixed(2)}`);
  }
  process.stderr.write(rows.join(' ') + '\n');
});
