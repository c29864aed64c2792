// A progress line for long commands, on standard error so that their output stays clean. On a terminal
// one line is rewritten in place (at most a few times a second); elsewhere (a log, a pipe) only the
// milestones are written, each on its own line. Progress texts carry counts only, never a name.

import { silentProgress, type Progress } from '../src/school/progress';

export { silentProgress, type Progress };

export interface ProgressStream {
  isTTY?: boolean;
  write(text: string): unknown;
}

const TERMINAL_EVERY_MS = 100;

export function progressLine(stream: ProgressStream | undefined, clock: () => number = Date.now): Progress {
  if (!stream) return silentProgress;
  if (!stream.isTTY) {
    return {
      update: (text, milestone) => {
        if (milestone) stream.write(`${text}\n`);
      },
      done: (text) => void stream.write(`${text}\n`),
    };
  }
  let last = -Infinity;
  // \r back to the start, then clear what a longer earlier text left to the right.
  const show = (text: string) => stream.write(`\r${text}\u001b[K`);
  return {
    update: (text, milestone) => {
      const now = clock();
      if (!milestone && now - last < TERMINAL_EVERY_MS) return;
      last = now;
      show(text);
    },
    done: (text) => {
      show(text);
      stream.write('\n');
    },
  };
}
