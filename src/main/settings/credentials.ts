// Credential values of the page's user mirror (login tokens) are kept on disk only in protected
// form: the host's per-user data protection, marked by a prefix so that text left in the clear by
// an earlier installation is still recognised and returned as it is.

export { CREDENTIAL_KEYS, isCredentialKey } from '../../common/credential-keys';

export const PROTECTED_PREFIX = 'protected:v1:';

export interface TextProtection {
  protectText(plain: string): string;
  unprotectText(protectedText: string): string;
}

export function protect(protection: TextProtection, plain: string): string {
  return PROTECTED_PREFIX + protection.protectText(plain);
}

/** The clear text of a stored value; a value without the prefix is returned unchanged. */
export function unprotect(protection: TextProtection, stored: string): string {
  if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
  return protection.unprotectText(stored.slice(PROTECTED_PREFIX.length));
}
