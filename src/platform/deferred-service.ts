// A stand-in for a service whose code loads with its first use: each of its promise-answering
// methods waits for the module, then calls the service's own. The start-up script then carries
// only the stand-in, not the code the first screen never runs (the camera layer, the photo album,
// the remote-image cache). A load that fails is tried again by the next call.

/** The names of T's methods that answer a promise. */
export type AsyncMethodNames<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

export function deferredService<T extends object, K extends AsyncMethodNames<T>>(load: () => Promise<T>, methods: readonly K[]): Pick<T, K> {
  let loading: Promise<T> | null = null;
  const service = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const standIn: Partial<Record<K, unknown>> = {};
  for (const name of methods) {
    standIn[name] = async (...args: unknown[]) => {
      const target = await service();
      return (target[name] as (...parameters: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return standIn as Pick<T, K>;
}
