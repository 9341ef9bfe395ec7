import { errorText, OperatorError } from '../utils/operator_error';
import { reportError } from '../utils/report_error';
import { CONNECTION_ERROR, type AuthService } from './auth_service';

/** What the screens ask of the authentication service. */
export type SessionAuth = Pick<
  AuthService,
  'login' | 'getSavedCredentials' | 'clearSavedCredentials' | 'getCurrentUser' | 'getSessionUc'
>;

/**
 * Stands in for the service that a missing configuration keeps from being
 * made: every call fails as a server that cannot be reached, which is what
 * the login screen then says ("Erro ao conectar com o servidor").
 */
export function unavailableAuth(): SessionAuth {
  const fail = () => Promise.reject(new OperatorError(CONNECTION_ERROR));
  return {
    login: fail,
    getSavedCredentials: fail,
    clearSavedCredentials: fail,
    getCurrentUser: fail,
    getSessionUc: fail,
  };
}

/** The app's one authentication service, or the stand-in; why it could not be made is reported once. */
export function createSessionAuth(make: () => SessionAuth): SessionAuth {
  try {
    return make();
  } catch (error) {
    reportError('Serviço de autenticação indisponível: ' + errorText(error));
    return unavailableAuth();
  }
}
