// Evaluated on its own, a task after React and before the app (see boot.ts).
import '@ionic/react';
