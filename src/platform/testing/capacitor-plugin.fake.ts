/**
 * A plugin as Capacitor makes it: a proxy that answers every property with a method, `then` too,
 * so a promise resolved with it would take it for a promise. Methods not given fail as on the web.
 */
export function capacitorPlugin<T>(name: string, methods: Record<string, (...args: never[]) => unknown>): T {
  return new Proxy(
    {},
    {
      get: (_, prop) =>
        methods[String(prop)] ??
        (() => {
          throw new Error(`"${name}.${String(prop)}()" is not implemented on web`);
        }),
    },
  ) as T;
}
