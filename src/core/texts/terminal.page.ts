// The pages' stand-in for the terminal installer's texts, which no page shows: the pages' build puts
// it in place of `zh-terminal.ts` and `en-terminal.ts` so that a page does not download them.
import type { terminalZh as shape } from "./zh-terminal";

const absent = (): typeof shape =>
  new Proxy({} as typeof shape, {
    get(_target, key) {
      throw new Error(`terminal text ${String(key)} is not part of the pages`);
    },
  });

export const terminalZh = absent();
export const terminalEn = absent();
