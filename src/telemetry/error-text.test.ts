/*
 * Feeds ordinary and deliberately unreadable values through the three text helpers, which must
 * give an answer for each instead of throwing a second error while the first is being reported.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception';
import { errorText, errorTypeName, stackTextOf } from './error-text';

const hostileProxy = new Proxy(
  {},
  {
    // Object.prototype.toString reads Symbol.toStringTag and lands here, so even that fallback
    // fails and the text becomes "[unprintable object]".
    get() {
      throw new Error('trap');
    },
    // `instanceof Error` asks for the prototype, so the first check in errorText and errorTypeName
    // already throws.
    getPrototypeOf() {
      throw new Error('trap');
    },
  },
);

class BrokenError extends Error {
  constructor(message: string) {
    super(message);
    Object.defineProperty(this, 'stack', {
      get() {
        throw new Error('no stack');
      },
    });
  }
  override toString(): string {
    throw new Error('no text');
  }
}

describe('text of what was thrown', () => {
  it.each<[string, unknown, string, string]>([
    ['an error', new Error('boom'), 'Error: boom', 'Error'],
    ['an error without a message', new TypeError(''), 'TypeError', 'TypeError'],
    ['an ApiException, named once', new ApiException(500, 'down'), 'ApiException(500): down', 'ApiException'],
    ['a text', 'plain', 'plain', 'String'],
    ['a number', 42, '42', 'Number'],
    ['null', null, 'null', 'Null'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['a symbol', Symbol('s'), 'Symbol(s)', 'Symbol'],
    ['an object without a prototype', Object.create(null), '[object Object]', 'object'],
    ['a proxy whose traps throw', hostileProxy, '[unprintable object]', 'object'],
    ['an error whose toString throws', new BrokenError('x'), '[object Error]', 'Error'],
  ])('%s', (_name, error, text, typeName) => {
    // For the object without a prototype, String() finds no conversion method and throws,
    // Object.prototype.toString then gives "[object Object]", and with no constructor to name, the
    // type falls back to typeof.
    expect(errorText(error)).toBe(text);
    expect(errorTypeName(error)).toBe(typeName);
    expect(() => stackTextOf(error, error)).not.toThrow();
  });

  it('takes the given stack, else the error\'s own; a stack that cannot be read is none', () => {
    const error = new Error('e');
    expect(stackTextOf('given', error)).toBe('given');
    expect(stackTextOf(undefined, error)).toBe(error.stack);
    expect(stackTextOf(undefined, new BrokenError('x'))).toBeUndefined();
    // An empty stack counts as none, and the second argument is no Error, so nothing is left to
    // return.
    expect(stackTextOf('', 'not an error')).toBeUndefined();
  });
});
