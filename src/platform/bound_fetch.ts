// Unbound, window.fetch throws "Illegal invocation" when called as a property of another object.
export const boundFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
