/**
 * The worker thread of regular-expression searches: runs the matching of one search
 * and answers with its result. The pool that starts it terminates it when the search's
 * deadline passes, wherever it is in a match.
 */
import { serveTasks } from '../../util/worker.js';
import { matchCandidates, type MatchTask } from './searchText.js';

serveTasks(async (message) => {
  const { task, remainingMs } = message as { task: MatchTask; remainingMs: number };
  const deadline = Date.now() + remainingMs;
  return matchCandidates(task, { now: Date.now, deadline });
});
