/*
 * Drives the login screen as an operator would, through labels, roles and clicks, with a fake in
 * place of the authentication service. A test sets what the fake will answer before it mounts the
 * screen, acts on the fields, then compares the calls the fake recorded, the messages shown and
 * the names on the navigation stack. Together the tests cover the prefill, the sign-in with its
 * failures, the refusal on an insecure page and the change of operator.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SavedCredentials } from '../../core/auth/auth_service';
import { OperatorError } from '../../core/utils/operator_error';
import type { SessionAuth } from '../../core/auth/session_auth';
import { createSessionAuth } from '../../core/auth/session_auth';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import { LoginScreen } from './login_screen';
import { showScreens as show } from '../../test_support/screen_harness';
import { deferred } from '../../test_support/deferred';

/**
 * Stands in for the session service with just the three calls the login screen makes. `saved`,
 * `answer` and `clear` decide the outcomes; `logins` and `cleared` record what was asked for.
 */
class FakeAuth implements Partial<SessionAuth> {
  /**
   * A promise rather than a function, so a test that wants a pending or rejected prefill has to
   * assign it before the screen mounts and reads it.
   */
  saved: Promise<SavedCredentials> = Promise.resolve({ user: null, password: null });
  readonly logins: [string, string, number][] = [];
  /**
   * Held as a function, so a rejection comes into being only when the screen asks for it and
   * already has a handler waiting.
   */
  answer: () => Promise<void> = async () => {};
  clear: () => Promise<void> = async () => {};
  cleared = 0;

  clearSavedCredentials(): Promise<void> {
    this.cleared++;
    return this.clear();
  }

  getSavedCredentials(): Promise<SavedCredentials> {
    return this.saved;
  }

  login(employmentId: string, password: string, sessionUc: number): Promise<void> {
    this.logins.push([employmentId, password, sessionUc]);
    return this.answer();
  }
}

const userField = () => screen.getByLabelText('Usuário');
const passwordField = () => screen.getByLabelText('Senha');
const roleField = () => screen.getByRole('combobox', { name: 'Função' });
/**
 * The name comes from the button's `aria-label`, so this finds it even while a spinner replaces
 * its text.
 */
const signIn = () => screen.getByRole('button', { name: 'Entrar' });
/**
 * A query that may return null, because the button exists only while a remembered sign-in is
 * shown.
 */
const switchOperator = () => screen.queryByRole('button', { name: 'Não é você? Trocar operador' });

/**
 * Both texts are spelled out here instead of imported, so a change of wording in the screen makes
 * these tests fail.
 */
const INSECURE_PAGE = 'Abra o aplicativo pelo endereço https:// para entrar.';
const SAVED_DATA_LEFT = 'Não foi possível apagar todos os dados salvos neste aparelho.';

// Takes back the `isSecureContext` stub, which would otherwise carry over into the tests that
// follow.
afterEach(() => vi.unstubAllGlobals());

describe('LoginScreen', () => {
  test('shows the banner, the hidden password field and the two roles, bench tests first', () => {
    show(() => <LoginScreen />, { services: { auth: new FakeAuth() } });
    expect(screen.getByText('VERON v1.1.0')).toBeVisible();
    expect(screen.getByRole('img', { name: 'VERON' })).toHaveAttribute(
      'src',
      'assets/images/logo.png',
    );
    expect(userField()).toHaveAttribute('autocomplete', 'username');
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    // No button speaks of the password, so there is none to reveal it.
    expect(screen.queryByRole('button', { name: /senha/i })).toBeNull();
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Testes de Bancada', 'Reparo de Dispositivos']);
    expect(roleField()).toHaveDisplayValue('Testes de Bancada');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each<[string, () => Promise<SavedCredentials>, string, string]>([
    ['both remembered', async () => ({ user: '4711', password: 's3cret' }), '4711', 's3cret'],
    ['nothing remembered', async () => ({ user: null, password: null }), '', ''],
    ['only the user', async () => ({ user: '4711', password: null }), '4711', ''],
    ['the stores fail', () => Promise.reject(new Error('quota')), '', ''],
  ])('prefills the last sign-in (%s), never the role', async (_case, saved, user, password) => {
    const auth = new FakeAuth();
    auth.saved = saved();
    // The rejected promise exists before the screen attaches its handler. This extra handler keeps
    // it from counting as unhandled meanwhile; `auth.saved` itself still rejects for the screen.
    auth.saved.catch(() => {});
    show(() => <LoginScreen />, { services: { auth } });
    // An empty async act lets the settled prefill and the state updates it causes go through
    // before the fields are read.
    await act(async () => {});
    expect(userField()).toHaveValue(user);
    expect(passwordField()).toHaveValue(password);
    expect(roleField()).toHaveDisplayValue('Testes de Bancada');
  });

  test('a prefill that arrives after the operator typed keeps what was typed', async () => {
    const auth = new FakeAuth();
    const saved = deferred<SavedCredentials>();
    auth.saved = saved.promise;
    show(() => <LoginScreen />, { services: { auth } });
    await userEvent.type(userField(), '5150');
    // The answer comes after the typing. Only the user field is marked as edited, so "5150" stays
    // while the untouched password is still filled in.
    await act(async () => saved.resolve({ user: '4711', password: 's3cret' }));
    expect(userField()).toHaveValue('5150');
    expect(passwordField()).toHaveValue('s3cret');
  });

  test.each([
    ['Testes de Bancada', 0],
    ['Reparo de Dispositivos', 1],
  ])(
    'signs in with the trimmed fields and the session value of "%s", then opens home in its place',
    async (role, sessionUc) => {
      const auth = new FakeAuth();
      // What the last session on this phone left: another operator's name.
      const onDuty = new OperatorOnDuty();
      // Leaves both an id and a name behind, so the last assertion can show that the sign-in
      // replaced the one and emptied the other.
      onDuty.signedIn('5150');
      onDuty.greeted('Bia');
      const { names } = show(() => <LoginScreen />, { services: { auth, onDuty } });
      await userEvent.type(userField(), '  4711 ');
      // Only the ends are trimmed: the tab and the outer spaces go, the space inside "s3 cret"
      // stays.
      await userEvent.type(passwordField(), '\t s3 cret  ');
      await userEvent.selectOptions(roleField(), role);
      await userEvent.click(signIn());
      expect(auth.logins).toEqual([['4711', 's3 cret', sessionUc]]);
      // The login screen is gone from the stack; a push would have left "subject" below "home".
      expect(names()).toEqual(['home']);
      // A session of its own: nobody greeted in it yet.
      expect([onDuty.employmentId, onDuty.name]).toEqual(['4711', '']);
    },
  );

  test.each<[string, unknown, string]>([
    [
      'a wrong password',
      new OperatorError('Usuário ou senha incorretos'),
      'Usuário ou senha incorretos',
    ],
    ['a server fault', new OperatorError('Erro interno do servidor'), 'Erro interno do servidor'],
    ['a plain error', new Error('Exception: Falha no login'), 'Error: Falha no login'],
  ])('shows %s under the form without the "Exception: " prefix', async (_case, failure, shown) => {
    // The prefix is cut out wherever it stands in the text, and what precedes it remains: the
    // plain error therefore reads "Error: Falha no login".
    const auth = new FakeAuth();
    auth.answer = () => Promise.reject(failure);
    const { names } = show(() => <LoginScreen />, { services: { auth } });
    await userEvent.click(signIn());
    // The anchors demand the whole text, so a leftover prefix would fail here.
    expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^${shown}$`));
    expect(screen.getByRole('alert')).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    expect(signIn()).toBeEnabled();
    expect(signIn()).toHaveTextContent('Entrar');
    // "subject" is the name under which the harness lists the screen being tested; seeing it alone
    // means nothing was opened.
    expect(names()).toEqual(['subject']);
  });

  test('while signing in the button is disabled with a spinner, and the old error is gone', async () => {
    const auth = new FakeAuth();
    auth.answer = () => Promise.reject(new OperatorError('Erro ao conectar com o servidor'));
    show(() => <LoginScreen />, { services: { auth } });
    await userEvent.click(signIn());
    await screen.findByRole('alert');

    // An answer that stays open holds the screen in its loading state until the test rejects it.
    const pending = deferred();
    auth.answer = () => pending.promise;
    fireEvent.click(signIn());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signIn()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(signIn()).not.toHaveTextContent('Entrar');
    // A disabled button takes no click, so the event goes straight to the form. The `signingIn`
    // ref turns it away, and the count stays at two: the failed attempt and the one pending.
    fireEvent.submit(signIn().closest('form')!);
    expect(auth.logins).toHaveLength(2);

    await act(async () => pending.reject(new OperatorError('Usuário ou senha incorretos')));
    expect(screen.getByRole('alert')).toHaveTextContent('Usuário ou senha incorretos');
    // The `finally` branch of the sign-in clears the loading state after a failure too, so the
    // operator can try again.
    expect(signIn()).toBeEnabled();
  });

  test('without a configuration the screen stays usable and a sign-in reports the server as unreachable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { names } = show(() => <LoginScreen />, {
      services: {
        auth: createSessionAuth(() => {
          // Stands for a configuration that cannot be had. The screen must still draw with empty
          // fields, and the failure must surface as a message once a sign-in is tried.
          throw new Error('the configuration has not been loaded');
        }),
      },
    });
    expect(userField()).toHaveValue('');
    await userEvent.click(signIn());
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Erro ao conectar com o servidor'),
    );
    expect(names()).toEqual(['subject']);
    error.mockRestore();
  });

  test.each([
    ['a page over http:// to a network address', false, INSECURE_PAGE, 0],
    ['a secure page', true, null, 1],
  ])('on %s', async (_case, secure, shown, signIns) => {
    // Stubbed before mounting, because the screen looks at the page's security for its first
    // message as well as at each sign-in.
    vi.stubGlobal('isSecureContext', secure);
    const auth = new FakeAuth();
    auth.answer = () => Promise.reject(new OperatorError('Usuário ou senha incorretos'));
    const { names } = show(() => <LoginScreen />, { services: { auth } });
    // Checked before any click: the insecure page announces itself as soon as the screen is drawn.
    if (shown === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(new RegExp(`^${shown}$`));

    await userEvent.type(userField(), '4711');
    await userEvent.type(passwordField(), 's3cret');
    await userEvent.click(signIn());
    await act(async () => {});
    // No credentials go out from a page the browser does not trust.
    expect(auth.logins).toHaveLength(signIns);
    // On the secure page the service's own refusal is expected, which shows that the request got
    // as far as the fake.
    expect(screen.getByRole('alert')).toHaveTextContent(shown ?? 'Usuário ou senha incorretos');
    expect(signIn()).toBeEnabled();
    expect(names()).toEqual(['subject']);
  });

  test.each([
    ['says when the sign-out left remembered values behind', true, SAVED_DATA_LEFT],
    ['says nothing after a full sign-out', false, null],
  ])('%s', (_case, savedDataLeft, shown) => {
    show(() => <LoginScreen savedDataLeft={savedDataLeft} />, {
      services: { auth: new FakeAuth() },
    });
    if (shown === null) expect(screen.queryByRole('status')).toBeNull();
    else expect(screen.getByRole('status')).toHaveTextContent(shown);
    // The notice has the role "status" and leaves the "alert" free for the failure of a sign-in.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each<[string, SavedCredentials, boolean]>([
    ['both remembered', { user: '4711', password: 's3cret' }, true],
    ['only the user', { user: '4711', password: null }, true],
    ['nothing remembered', { user: null, password: null }, false],
  ])(
    'offers to sign in as someone else when it shows a remembered sign-in (%s)',
    async (_case, saved, offered) => {
      const auth = new FakeAuth();
      auth.saved = Promise.resolve(saved);
      show(() => <LoginScreen />, { services: { auth } });
      await act(async () => {});
      // One remembered value is enough for the offer: the user alone brings the button, two nulls
      // do not.
      expect(switchOperator() !== null).toBe(offered);
    },
  );

  test.each([
    ['clears the remembered values and the fields', async () => {}, null],
    [
      'says so when a value could not be removed, and still empties the fields',
      () => Promise.reject(new Error('quota')),
      SAVED_DATA_LEFT,
    ],
  ])('"Trocar operador" %s', async (_case, clear, notice) => {
    const auth = new FakeAuth();
    auth.saved = Promise.resolve({ user: '4711', password: 's3cret' });
    auth.clear = clear;
    const { names } = show(() => <LoginScreen />, { services: { auth } });
    await act(async () => {});
    expect(userField()).toHaveValue('4711');

    // The assertion holds because the prefill was awaited above and the user field was seen to be
    // filled.
    await userEvent.click(switchOperator()!);
    expect(auth.cleared).toBe(1);
    // The fields are emptied before the stores are asked, so they are blank even in the case where
    // the removal fails.
    expect(userField()).toHaveValue('');
    expect(passwordField()).toHaveValue('');
    expect(switchOperator()).toBeNull();
    if (notice === null) expect(screen.queryByRole('status')).toBeNull();
    else expect(screen.getByRole('status')).toHaveTextContent(notice);
    expect(auth.logins).toEqual([]);
    expect(names()).toEqual(['subject']);

    // The next operator signs in as usual.
    await userEvent.type(userField(), '5150');
    await userEvent.type(passwordField(), 'outra');
    await userEvent.click(signIn());
    // The 0 is the session value of the first role, which nobody changed here.
    expect(auth.logins).toEqual([['5150', 'outra', 0]]);
    expect(names()).toEqual(['home']);
  });
});
