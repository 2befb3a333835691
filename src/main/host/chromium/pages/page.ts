// Helpers of the host's own pages, run in the page: the data the host put into the document, the
// page's elements by id, and the bindings the host exposed before the document loaded.
import { HOST_DATA_ID } from './contract';

/** The element with this id; a page whose markup lacks it is broken, so this throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`host page: no element #${id}`);
  return element as T;
}

/** The page's data, as the host wrote it into the document (JSON, never markup). */
export function hostData<T>(): T {
  return JSON.parse(byId(HOST_DATA_ID).textContent ?? 'null') as T;
}

/** A binding the host exposed to this page, looked up when it is called. */
export function hostBinding<A extends unknown[], R>(name: string): (...args: A) => Promise<R> {
  return (...args) => (window as unknown as Record<string, (...a: A) => Promise<R>>)[name]!(...args);
}
