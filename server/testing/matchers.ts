// Vitest types its asymmetric matchers as any; these give each the type of the value it stands in for.
import { expect } from 'vitest';

/** Any string. */
export const anyString = (): string => expect.any(String) as string;

/** An object with at least the properties of `expected`, each matching. */
export const objectWith = <T extends object>(expected: T): T => expect.objectContaining<object>(expected) as T;
