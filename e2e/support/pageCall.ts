import type { Page } from 'playwright-core';

type Methods<T> = { [K in keyof T]: (...args: never[]) => unknown };

/**
 * Calls a method of the object that a harness or bench page sets as `window[global]`, with arguments and
 * result passed as the browser serialises them, typed by that object.
 */
export function pageCaller<T extends Methods<T>>(global: string) {
  return <K extends keyof T & string>(
    page: Page,
    name: K,
    ...args: Parameters<T[K]>
  ): Promise<Awaited<ReturnType<T[K]>>> =>
    page.evaluate(
      ([owner, method, params]) => {
        const target = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
          owner
        ]!;
        return target[method]!(...params);
      },
      [global, name, args] as const,
    ) as Promise<Awaited<ReturnType<T[K]>>>;
}
