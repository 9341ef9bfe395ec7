// A screen that throws while it draws is replaced by a plain message with a
// way back, never by a blank app. What the screen owned (a run, a camera) is
// released as it unmounts, as when any screen goes; a run left `running` is
// then swept as interrupted when the home screen opens.
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from '../core/navigation/navigator';
import { useScreens } from '../core/navigation/screen_catalog';
import { useAppServices } from '../core/services/app_services';
import { reportError } from '../core/utils/report_error';

export const SCREEN_FAILED_TITLE = 'Algo deu errado nesta tela.';
export const SCREEN_FAILED_TEXT = 'O erro foi registrado neste aparelho.';
export const BACK_TO_HOME = 'Voltar ao início';
export const BACK_TO_LOGIN = 'Voltar ao login';

/** The way back: the home screen of the operator on duty, or the login screen. */
function ScreenFailed(): ReactElement {
  const navigator = useNavigator();
  const screens = useScreens();
  const { onDuty } = useAppServices();
  const signedIn = onDuty.employmentId !== '';
  const back = () =>
    navigator.replaceAll(() => (signedIn ? screens.operatorHome() : screens.login()));
  // Plain elements: the theme's chunk may be what failed.
  return (
    <main
      role="alert"
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 16,
        textAlign: 'center',
        fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
        color: '#1f1f1f',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{SCREEN_FAILED_TITLE}</h1>
      <p style={{ margin: 0 }}>{SCREEN_FAILED_TEXT}</p>
      <button
        type="button"
        onClick={back}
        style={{
          minHeight: 48,
          padding: '0 24px',
          border: 'none',
          borderRadius: 4,
          background: '#1565c0',
          color: '#ffffff',
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        {signedIn ? BACK_TO_HOME : BACK_TO_LOGIN}
      </button>
    </main>
  );
}

export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportError('Falha ao desenhar a tela:', error);
    if (info.componentStack) reportError('Onde: ' + info.componentStack.trim().split('\n')[0]);
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenFailed /> : this.props.children;
  }
}
