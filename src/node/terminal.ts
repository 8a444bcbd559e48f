import { createInterface } from "node:readline";

/** The terminal a command talks through: its two output streams and, on a TTY, questions. */
export interface Terminal {
  /** Standard output is a terminal (a bar may be redrawn in place). */
  readonly isTTY: boolean;
  /** Standard input can answer questions. */
  readonly interactive: boolean;
  columns(): number;
  out(text: string): void;
  err(text: string): void;
  /** The answer line, or null when input ended. */
  ask(question: string): Promise<string | null>;
}

export function processTerminal(): Terminal {
  return {
    isTTY: process.stdout.isTTY === true,
    interactive: process.stdin.isTTY === true,
    columns: () => process.stdout.columns || 80,
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
    ask(question) {
      return new Promise((resolve) => {
        const lines = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
        let answered = false;
        lines.question(question, (answer) => {
          answered = true;
          lines.close();
          resolve(answer);
        });
        lines.on("close", () => {
          if (!answered) resolve(null);
        });
      });
    },
  };
}
