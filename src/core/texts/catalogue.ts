// The shape every catalogue has, and the languages there are.
import type { zh } from "./zh";

/** A catalogue's shape: the Chinese one's keys, each text a string, each built text a typed function. */
export type Catalogue = Shape<typeof zh>;

type Shape<T> = T extends string
  ? string
  : T extends (...args: infer A) => infer R
    ? (...args: A) => Shape<R>
    : T extends readonly (infer E)[]
      ? readonly Shape<E>[]
      : { readonly [K in keyof T]: Shape<T[K]> };

/**
 * True when two catalogues have the same keys and every built text takes exactly the same
 * parameters (`satisfies Catalogue` alone lets a function drop parameters).
 */
export type SameShape<A, B> = A extends (...args: infer PA) => unknown
  ? B extends (...args: infer PB) => unknown
    ? [PA] extends [PB]
      ? [PB] extends [PA]
        ? true
        : false
      : false
    : false
  : A extends string
    ? B extends string
      ? true
      : false
    : A extends readonly unknown[]
      ? B extends readonly unknown[]
        ? true
        : false
      : [keyof A] extends [keyof B]
        ? [keyof B] extends [keyof A]
          ? false extends { [K in keyof A]: K extends keyof B ? SameShape<A[K], B[K]> : false }[keyof A]
            ? false
            : true
          : false
        : false;

export const languages = ["zh", "en"] as const;
export type Language = (typeof languages)[number];

export function isLanguage(value: unknown): value is Language {
  return (languages as readonly unknown[]).includes(value);
}
