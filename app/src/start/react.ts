// Evaluated on its own, a task before the rest of the app (see boot.ts).
import 'react';
import 'react-dom/client';
