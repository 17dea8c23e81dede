import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { isIOS } from './platform/native';
import { push } from './platform/push';
import { MyApp } from './App';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';
import './ui/feedback.css';

async function start() {
  // iOS look on iOS, Material everywhere else (the web included).
  // The back button is handled by MyApp, which knows the page stacks.
  setupIonicReact({ mode: isIOS() ? 'ios' : 'md', hardwareBackButton: false });
  try {
    // Foreground presentation options come from capacitor.config.ts.
    await push.init();
  } catch (e) {
    console.log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void start();
