// Vitest types its asymmetric matchers as any; these give each the type of the value it stands in for.

/** An object with at least the properties of `expected`, each matching. */
export const objectWith = <T extends object>(expected: T): T => expect.objectContaining<object>(expected) as T;

/** A string that `pattern` matches. */
export const textMatching = (pattern: RegExp): string => expect.stringMatching(pattern) as string;
