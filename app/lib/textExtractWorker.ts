/**
 * The worker side of text extraction: one job a task, answered with the page or the
 * failure. The build places this script beside the bundled main program as well.
 */
import { serveTasks } from '../util/worker.js';
import { extractJobMessage, type JobMessage } from './textExtractThread.js';

serveTasks((job) => extractJobMessage(job as JobMessage));
