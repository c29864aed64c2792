// How a long piece of work (a child's export) tells how far it is: the command line writes it as a line on
// standard error, the console's export as the count of bytes sent. Progress texts carry counts only, never a name.

export interface Progress {
  /** The state now; `milestone` marks a step that a log should keep. */
  update(text: string, milestone?: boolean): void;
  /** The last state, and the end of the line. */
  done(text: string): void;
}

export const silentProgress: Progress = { update: () => undefined, done: () => undefined };
