// What the start-up benchmarks read from the host's record file.
import fs from 'node:fs';

/** When the record says the main window was first shown (ms since the epoch), or undefined yet. */
export function windowShownAt(record: string): number | undefined {
  if (!fs.existsSync(record)) return undefined;
  const shown = fs
    .readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { kind: string; action?: string; at: string })
    .find((e) => e.kind === 'window' && e.action === 'show');
  return shown ? Date.parse(shown.at) : undefined;
}
