import { describe, expect, it } from 'vitest';

// The build minifies class names, and the client log ("failure_type") and the error texts show an
// error's `name`: every error class of the app carries its own name as a literal.

const modules = import.meta.glob<Record<string, unknown>>(
  ['./**/*.ts', './**/*.tsx', '!./**/*.test.ts', '!./**/*.test.tsx', '!./**/*.d.ts', '!./**/*.worker.ts', '!./main.tsx', '!./test-setup.ts'],
  { eager: true },
);

type ErrorClass = (abstract new (...args: never[]) => Error) & { prototype: Error };

function errorClasses(): Array<[string, ErrorClass]> {
  const found = new Map<ErrorClass, string[]>();
  for (const exports of Object.values(modules)) {
    for (const [name, value] of Object.entries(exports)) {
      if (typeof value !== 'function' || !(value.prototype instanceof Error)) continue;
      const names = found.get(value as ErrorClass) ?? [];
      names.push(name);
      found.set(value as ErrorClass, names);
    }
  }
  return [...found].map(([cls, names]) => [names.sort()[0]!, cls]);
}

describe('error classes', () => {
  const classes = errorClasses();

  it('are found across the app', () => {
    expect(classes.length).toBeGreaterThanOrEqual(25);
  });

  it.each(classes)('%s carries its name as a literal of its own, and its errors report it', (name, cls) => {
    // Written out in the class itself (on its prototype, or as a field), never read from the class
    // at run time, which a minified build renames.
    const literal = new RegExp(`['"\`]${name}['"\`]`);
    expect(Function.prototype.toString.call(cls)).toMatch(literal);
    let instance: Error | null = null;
    try {
      instance = Reflect.construct(cls, ['message']) as Error;
    } catch {
      // a constructor that needs other arguments: the source check above holds
    }
    if (instance !== null) expect(instance.name).toBe(name);
  });
});
