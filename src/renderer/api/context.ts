// What the API client reads from the page's state store at request time.

export interface ClientContext {
  /** The store getter requestPublicData: public fields of every signed request, in order. */
  publicData(): Record<string, unknown>;
  /** The store getter requestPublicHeader: public headers of every request, in order. */
  publicHeader(): Record<string, string>;
  /** The store's commonSecret at request time. */
  secret(): string;
  /** The store fields gid, pid, dev, token, sversion, gwversion, refer, uid, nickname. */
  popupFields(): Record<string, unknown>;
}

/** Until the store exists requests carry no public fields and an empty-secret signature. */
export const EMPTY_CONTEXT: ClientContext = {
  publicData: () => ({}),
  publicHeader: () => ({}),
  secret: () => '',
  popupFields: () => ({}),
};
