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

// Each stage's code is evaluated in a task of its own, with a pause for the
// page between them, so no single task holds the main thread for long.
const stages = [() => import('./start/react'), () => import('./start/ionic'), () => import('./main')];
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let started = false;
async function startApp() {
  if (started) return;
  started = true;
  for (const stage of stages) {
    await stage();
    await nextTask();
  }
}
// After the frame that shows the splash; the timer covers a page drawn in the background.
requestAnimationFrame(() => setTimeout(() => void startApp(), 0));
setTimeout(() => void startApp(), 200);
