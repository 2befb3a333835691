// The page-hook call, one script text for both adapters: each runs it in the page as it is.

/**
 * A script that calls window[name](...args) when it is a function and does nothing otherwise. The
 * name and the arguments go in as JSON literals, so no value can become code; a hook that throws or
 * rejects is swallowed, and the script completes with undefined without waiting for the hook.
 */
export function hookScript(name: string, args: readonly unknown[] = []): string {
  const literalName = JSON.stringify(String(name));
  const literalArgs = JSON.stringify([...args]);
  return `(() => {
  const hook = window[${literalName}];
  if (typeof hook !== 'function') return;
  try {
    const result = hook.apply(window, ${literalArgs});
    if (result && typeof result.then === 'function') result.then(undefined, () => undefined);
  } catch (error) {
    void error;
  }
})(); void 0;`;
}
