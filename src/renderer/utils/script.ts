// Loads a classic script by appending a script tag at the end of the page's body.

export function loadScriptInto(doc: Document, src: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (!src) {
      reject(new Error('src不能为空！'));
      return;
    }
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`script failed to load: ${src}`));
    doc.body.appendChild(script);
  });
}

export function loadScript(src: string): Promise<void> {
  return loadScriptInto(document, src);
}
