// Login tokens an earlier run left in the settings store are told to the log at start, so they are
// masked from the first line that could carry them, not only once the page reads their key again.
import { errorText } from '../../common/error-text';
import { CREDENTIAL_KEYS } from './credentials';
import { readUserValue, type UserMirrorDeps } from './user-mirror';

/**
 * Reads every credential key of the user mirror once: reading unprotects the stored value and
 * registers the tokens it holds with the log. A value that cannot be read is logged and skipped.
 */
export function maskStoredCredentials(deps: UserMirrorDeps): void {
  for (const key of CREDENTIAL_KEYS) {
    try {
      readUserValue(deps, key);
    } catch (error) {
      deps.log.error('stored credential could not be read for masking:', key, errorText(error));
    }
  }
}
