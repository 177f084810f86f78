// An extraction worker with two faults it can be asked for by file name: a name with
// "stuck" keeps the thread busy for good, one with "crash" ends the thread. Every other
// job is extracted and answered as the shell's own worker does.
import { serveTasks } from '../../app/util/worker.js';
import { extractJobMessage, type JobMessage } from '../../app/lib/textExtractThread.js';

serveTasks((task) => {
  const job = task as JobMessage;
  if (job.name.includes('crash')) process.exit(3);
  if (job.name.includes('stuck')) {
    let spins = 0;
    while (spins >= 0) spins = (spins + 1) % 1_000_000;
  }
  return extractJobMessage(job);
});
