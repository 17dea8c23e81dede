// Browser side of the dialog tests: Ionic set up as main.tsx does it.
import { initialize } from '@ionic/core/components';
import { isIOS } from '../../src/platform/native';
import { showAlertDialog } from '../../src/ui/cameraPermission';
import { popVisibleStack } from '../../src/ui/nav';
import feedbackCss from '../../src/ui/feedback.css';

// The app's own dialog styles, as main.tsx loads them.
document.head.append(Object.assign(document.createElement('style'), { textContent: feedbackCss }));
initialize({ mode: isIOS() ? 'ios' : 'md' });
Object.assign(window, { showAlertDialog, popVisibleStack, ready: true });
