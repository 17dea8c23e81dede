// Browser side of the dialog tests: Ionic set up as main.tsx does it.
import { initialize } from '@ionic/core/components';
import { isIOS } from '../../src/platform/native';
import { showAlertDialog } from '../../src/ui/cameraPermission';

initialize({ mode: isIOS() ? 'ios' : 'md' });
Object.assign(window, { showAlertDialog, ready: true });
