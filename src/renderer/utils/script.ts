// Loads a classic script by appending a script tag at the end of the page's body.

/** How long a script may take before the loader gives up on it. */
export const SCRIPT_LOAD_LIMIT_MS = 10_000;

export interface ScriptLoadOptions {
  /** After this many milliseconds without a load or an error the tag is removed and the promise rejects. */
  timeoutMs?: number;
}

export function loadScriptInto(doc: Document, src: string, { timeoutMs = SCRIPT_LOAD_LIMIT_MS }: ScriptLoadOptions = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!src) {
      reject(new Error('src不能为空！'));
      return;
    }
    const script = doc.createElement('script');
    // A host that takes the connection and never answers would leave the promise open for ever.
    const timer = setTimeout(() => {
      script.onload = null;
      script.onerror = null;
      script.remove();
      reject(new Error(`script not loaded within ${timeoutMs} ms: ${src}`));
    }, timeoutMs);
    script.src = src;
    script.async = true;
    script.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    script.onerror = () => {
      clearTimeout(timer);
      reject(new Error(`script failed to load: ${src}`));
    };
    doc.body.appendChild(script);
  });
}

export function loadScript(src: string, options?: ScriptLoadOptions): Promise<void> {
  return loadScriptInto(document, src, options);
}
