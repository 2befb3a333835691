// Fields of a login record that carry credentials: they reach neither the log nor the analytics.
export const LOGIN_CREDENTIAL_FIELDS: readonly string[] = ['token', 'refresh_token', 'access_token'];

/** The record without the fields that carry credentials. */
export function withoutCredentials(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !LOGIN_CREDENTIAL_FIELDS.includes(name)));
}
