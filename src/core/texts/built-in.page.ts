// The pages' stand-in for `built-in.ts`: nothing built in; a page loads its chosen catalogue at start
// (`startPageLanguage`) before it draws.
import type { Catalogue } from "./catalogue";

export const builtInCatalogue: Catalogue | undefined = undefined;
