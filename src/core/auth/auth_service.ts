import { HttpError, type HttpClient } from '../api/http_client';
import type { Configuration } from '../config/configuration';
import type { PreferencesStore, SecureStore } from '../platform/stores';
import { isJsonObject } from '../utils/json';
import { OperatorError } from '../utils/operator_error';

export interface SavedCredentials {
  user: string | null;
  password: string | null;
}

/** What the service works with: the app's services hand it theirs. */
export interface AuthServiceDeps {
  client: HttpClient;
  config: Configuration;
  preferences: PreferencesStore;
  secureStore: SecureStore;
}

/** Names of the values remembered on the phone. */
export const SAVED_USER_KEY = 'savedUser';
export const SAVED_PASSWORD_KEY = 'savedPassword';
export const SESSION_UC_KEY = 'session_uc';

export const LOGIN_FAILED = 'Falha no login';
export const WRONG_CREDENTIALS = 'Usuário ou senha incorretos';
export const SERVER_ERROR = 'Erro interno do servidor';
export const CONNECTION_ERROR = 'Erro ao conectar com o servidor';
export const CURRENT_USER_FAILED = 'Falha ao obter usuário logado';

function loginErrorMessage(error: HttpError): string {
  switch (error.response?.status) {
    case 401:
    case 404:
      return WRONG_CREDENTIALS;
    case 500:
      return SERVER_ERROR;
    default:
      return CONNECTION_ERROR;
  }
}

/** Sign-in, the signed-in user, and what the phone remembers of the last sign-in. */
export class AuthService {
  readonly apiClient: HttpClient;
  readonly authApiUrl: string;
  private readonly preferences: PreferencesStore;
  private readonly secureStore: SecureStore;

  constructor(deps: AuthServiceDeps) {
    this.apiClient = deps.client;
    this.authApiUrl = deps.config.apiUrl('AUTH_API_URL');
    this.preferences = deps.preferences;
    this.secureStore = deps.secureStore;
  }

  async login(employmentId: string, password: string, sessionUc: number): Promise<void> {
    let status: number;
    try {
      const response = await this.apiClient.post(`${this.authApiUrl}/authentication/login`, {
        employmentId,
        password,
      });
      status = response.status;
    } catch (error) {
      if (error instanceof HttpError) throw new OperatorError(loginErrorMessage(error));
      throw error;
    }
    if (status !== 201) throw new OperatorError(LOGIN_FAILED);

    await this.preferences.setString(SAVED_USER_KEY, employmentId);
    await this.secureStore.write(SAVED_PASSWORD_KEY, password);
    // An earlier version kept the password in the clear; now that the secure
    // store holds the current one, that copy must not linger.
    await this.preferences.remove(SAVED_PASSWORD_KEY);
    await this.preferences.setInt(SESSION_UC_KEY, sessionUc);
  }

  async getCurrentUser(): Promise<Record<string, unknown>> {
    const response = await this.apiClient.get(`${this.authApiUrl}/users`);
    if (response.status !== 200 || !isJsonObject(response.data)) {
      throw new OperatorError(CURRENT_USER_FAILED);
    }
    return response.data;
  }

  async getSessionUc(): Promise<number> {
    return (await this.preferences.getInt(SESSION_UC_KEY)) ?? 0;
  }

  async getSavedCredentials(): Promise<SavedCredentials> {
    const user = await this.preferences.getString(SAVED_USER_KEY);
    let password = await this.secureStore.read(SAVED_PASSWORD_KEY);
    const legacy = await this.preferences.getString(SAVED_PASSWORD_KEY);
    if (legacy !== null) {
      if (password === null) {
        await this.secureStore.write(SAVED_PASSWORD_KEY, legacy);
        password = legacy;
      }
      // Written to the secure store first, so a failure here loses nothing.
      await this.preferences.remove(SAVED_PASSWORD_KEY);
    }
    return { user, password };
  }

  /**
   * Removes each remembered value on its own, in order: one that cannot be
   * removed does not keep the others on a shared phone. Fails afterwards with
   * the first failure when any removal failed.
   */
  async clearSavedCredentials(): Promise<void> {
    const removals = [
      () => this.preferences.remove(SAVED_USER_KEY),
      () => this.secureStore.delete(SAVED_PASSWORD_KEY),
      () => this.preferences.remove(SAVED_PASSWORD_KEY),
      () => this.preferences.remove(SESSION_UC_KEY),
    ];
    const failures: unknown[] = [];
    for (const remove of removals) {
      try {
        await remove();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
