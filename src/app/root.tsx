import { StrictMode, useEffect, useState } from 'react';
import { pageElement } from '../pages/registry';
import { HomeScreen } from './home_screen';
import { LoginScreen } from '../screens/login_screen';
import { NotificationTaps } from '../state/notification_taps';
import { AppState, useAppStateSelector } from '../state/state';
import { AppStateProvider } from '../state/app_state_provider';
import { ErrorBoundary, RecoveryView, START_AGAIN } from '../ui/error_boundary';
import { Spinner } from '../ui/misc';
import { UiHost } from '../ui/navigator';
import { UiModel } from '../ui/ui_model';
import { UpdateGate } from '../features/update_checker';
import { logoSrcSet, logoUrl } from '../views/brand/brand_pieces';
import styles from './root.module.css';

/** Told when the phone's storage refused the session: it lasts until the app is closed. */
export const SESSION_NOT_KEPT_TEXT =
  "This phone couldn't keep your sign-in, so you'll need to sign in again next time you open the app.";

/**
 * What the root's first frame holds beyond what the state says, when the start-up takes over a page
 * drawn before it: the front page kept at the last leave carries every tab of the shell, and the
 * page's own script may have answered a tap on it already (a tab shown, the sign-in page turned to
 * registration). Only the first screen the root shows is drawn so; the next one starts afresh.
 */
export interface FirstFrame {
  /** The shell makes all five tabs in its first frame, not only Home. */
  allTabs?: boolean;
  /** The tab the shell opens on (Home unless told). */
  tab?: number;
  /** The sign-in screen opens on registration. */
  register?: boolean;
}

interface QelConsumerAppProps {
  /**
   * The start-up hands in the state whose session it has already read, tests their own state and
   * page stack; whatever is not handed in is made on the first frame.
   */
  state?: AppState;
  ui?: UiModel;
  history?: boolean;
  firstFrame?: FirstFrame;
}

/** The root: the one application state for every screen, and the screen the state asks for. */
export function QelConsumerApp({ state, ui, history, firstFrame }: QelConsumerAppProps) {
  const [appState] = useState(() => state ?? new AppState());
  const [uiModel] = useState(() => ui ?? new UiModel());
  useEffect(() => {
    // Runs once per state, however often React mounts the root (StrictMode mounts it twice), and
    // not again when the start-up has already run it.
    appState.bootstrap().catch(() => undefined);
  }, [appState]);
  // The root switches to sign-in in place; pages, sheets and dialogs that the previous account
  // opened above it (an order, a checkout, its cart) close with its session.
  useEffect(() => appState.onSessionEnd(() => uiModel.closeAll()), [appState, uiModel]);
  useEffect(
    () => appState.onSessionNotKept(() => uiModel.showMessage(SESSION_NOT_KEPT_TEXT, { durationMs: 8000 })),
    [appState, uiModel],
  );
  // A notification tapped before the shell is there waits for it, but only for this session.
  useEffect(() => NotificationTaps.instance.follow(appState), [appState]);
  return (
    <AppStateProvider state={appState}>
      {/* Last resort for a failure in the page stack itself; each layer has a boundary of its own. */}
      <ErrorBoundary
        fallback={(reset) => (
          <RecoveryView
            action={START_AGAIN}
            onAction={() => {
              uiModel.restart();
              reset();
            }}
          />
        )}
      >
        <UiHost root={<RootScreen firstFrame={firstFrame} />} model={uiModel} history={history} />
      </ErrorBoundary>
    </AppStateProvider>
  );
}

/** Which of the root's screens the state asks for. */
function rootScreenOf(state: AppState): 'splash' | 'signIn' | 'kyc' | 'shell' {
  if (!state.bootstrapped) return 'splash';
  if (!state.isAuthenticated) return 'signIn';
  return state.kycRequired ? 'kyc' : 'shell';
}

/**
 * Follows the state: splash, sign-in, identity verification or the shell, switched in place. It
 * redraws only when the screen is to change, so a cart or user change does not redraw the shell.
 */
function RootScreen({ firstFrame }: { firstFrame: FirstFrame | undefined }) {
  const screen = useAppStateSelector(rootScreenOf);
  // The first frame's shape holds for the screen it was drawn for: a sign-out and the next
  // sign-in, or the sign-in page giving way to the shell, start afresh.
  const [firstScreen] = useState(screen);
  const [start, setStart] = useState(firstFrame);
  if (start !== undefined && screen !== firstScreen) setStart(undefined);
  if (screen === 'splash') return <_SplashScreen />;
  if (screen === 'signIn') return <LoginScreen startInRegistration={start?.register} />;
  if (screen === 'kyc') return pageElement('kyc', {});
  return (
    <UpdateGate appId="consumer">
      <HomeScreen firstTab={start?.tab} allTabsAtOnce={start?.allTabs} />
    </UpdateGate>
  );
}

export function _SplashScreen() {
  return (
    <div className={styles.splash} role="status" aria-label="Loading" aria-busy="true">
      <img
        src={logoUrl}
        srcSet={logoSrcSet}
        sizes="200px"
        alt="Zorvia"
        width={200}
        height={200}
        className={styles.logo}
      />
      <div className={styles.spinner}>
        <Spinner />
      </div>
    </div>
  );
}

export function renderApp(state?: AppState, firstFrame?: FirstFrame, ui?: UiModel) {
  return (
    <StrictMode>
      <QelConsumerApp state={state} firstFrame={firstFrame} ui={ui} />
    </StrictMode>
  );
}
