// The catalogue in use before anything is loaded: Chinese, built in. The pages' build puts
// `built-in.page.ts` in its place, so that a page downloads only the catalogue it chose.
import type { Catalogue } from "./catalogue";
import { zh } from "./zh";

export const builtInCatalogue: Catalogue | undefined = zh;
