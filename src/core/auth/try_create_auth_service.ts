import { errorText } from '../utils/operator_error';
import { reportError } from '../utils/report_error';

/**
 * Makes a screen's own authentication service. Without a loaded configuration
 * it cannot be made; the screen then stays usable and the cause goes to the
 * console.
 */
export function tryCreateAuthService<T>(create: () => T): T | undefined {
  try {
    return create();
  } catch (error) {
    reportError('Serviço de autenticação indisponível: ' + errorText(error));
    return undefined;
  }
}
