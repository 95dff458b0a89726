import { createRoot } from 'react-dom/client';
import '../ui/theme.css';
import { registerPages } from '../pages/registry';
import { AppState } from '../state/state';
import { LocationSwitch } from '../state/location_switch';
import { OrderSeen } from '../state/order_seen';
import { PushService } from '../state/push_service';
import { pageLoaders } from './page_table';
import { renderApp } from './root';

// Start-up, each step awaited before the next. The location switch, the seen-status store and
// the push service catch their own failures, so the app always reaches its first frame.
async function start() {
  registerPages(pageLoaders);
  await LocationSwitch.load();
  await OrderSeen.load();
  await PushService.instance.init();
  // The page's own splash (index.html) stands until the stored session has been read, so React's
  // first frame is already the screen the session calls for instead of a copy of that splash.
  // `bootstrap` always ends with the state bootstrapped; a store it could not read means sign-in.
  const state = new AppState();
  await state.bootstrap().catch(() => undefined);
  createRoot(document.getElementById('root')!).render(renderApp(state));
}

void start();
