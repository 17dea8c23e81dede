// Evaluated on its own, a task after React and before the app (see boot.ts).
import '@ionic/react';
// Already evaluated by now; named here so that React's packages, which every
// stage uses, share one file instead of being split by who imports which.
import 'react-dom/client';
