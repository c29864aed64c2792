// A progress line for long commands, on standard error so that their output stays clean. On a terminal
// one line is rewritten in place (at most a few times a second); elsewhere (a log, a pipe) only the
// milestones are written, each on its own line. Progress texts carry counts only, never a name.

export interface ProgressStream {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface Progress {
  /** The state now; `milestone` marks a step that a log should keep. */
  update(text: string, milestone?: boolean): void;
  /** The last state, and the end of the line. */
  done(text: string): void;
}

const TERMINAL_EVERY_MS = 100;

export const silentProgress: Progress = { update: () => undefined, done: () => undefined };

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
