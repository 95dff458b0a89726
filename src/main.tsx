import { createRoot } from 'react-dom/client';
import './theme.css';
import { OrderSeen } from './order_seen';
import { PushService } from './push_service';
import { renderApp } from './root';

// Start-up, each step awaited before the next. The seen-status store and the push service
// catch their own failures, so the app always reaches its first frame.
async function start() {
  await OrderSeen.load();
  await PushService.instance.init();
  createRoot(document.getElementById('root')!).render(renderApp());
}

void start();
