/**
 * Writes a caught failure as one console entry: what failed, the error's text
 * and, for an Error, its trace on the lines below.
 */
export function logFailure(what: string, error: unknown): void {
  const text = describe(error);
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  // V8 begins the stack with the error's own text; other engines give the frames only.
  const trace = stack.startsWith(text) ? stack.slice(text.length) : stack && `\n${stack}`;
  console.log(`${what} failed: ${text}${trace}`);
}

// A thrown value whose text can't be had (a null-prototype object, say) must not throw again here.
function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
