// Loaded into the benchmarked server with --import when SERVER_BENCH_PROFILE names a folder (this
// Node refuses --cpu-prof in NODE_OPTIONS): samples the main thread's JavaScript from the start and
// writes server-<pid>.cpuprofile there when the process exits (Chromium's performance panel reads it).
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const dir = process.env.SERVER_BENCH_PROFILE;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.start');
  process.on('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(path.join(dir, `server-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
