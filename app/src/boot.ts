// The page's entry. Its stylesheet is render-blocking, so the static splash
// of index.html paints with it; the app's script is fetched only after that
// paint, and loads during the splash's two seconds instead of before them.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';
import './ui/feedback.css';
import './screens/splash/splash.css';

let started = false;
function startApp() {
  if (started) return;
  started = true;
  void import('./main');
}
// After the frame that shows the splash; the timer covers a page drawn in the background.
requestAnimationFrame(() => setTimeout(startApp, 0));
setTimeout(startApp, 200);
