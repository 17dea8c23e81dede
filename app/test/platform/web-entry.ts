// Browser side of the platform tests: the real web adapters, put on window.
import { checkInternet, probeUrl } from '../../src/platform/connectivity';
import { fitWithin, resizeImage } from '../../src/platform/imageResize';
import { CapacitorPreferencesStore } from '../../src/platform/preferences';
import { MemoryTempFiles } from '../../src/platform/tempFiles';
import { BrowserFileSource } from '../../src/platform/fileSource';
import { SessionManager } from '../../src/session/SessionManager';
import { services } from '../../src/platform/services';
import { tempFiles } from '../../src/platform/tempFiles';
import { UserUseCase } from '../../src/use-cases/UserUseCase';

// Functions passed to evaluate cannot reach this module's imports, so each name they use has to be
// on window. tempFiles must be the instance that services reads from, or paths written by a test
// would be unknown there.
Object.assign(window, {
  checkInternet,
  probeUrl,
  fitWithin,
  resizeImage,
  CapacitorPreferencesStore,
  MemoryTempFiles,
  BrowserFileSource,
  SessionManager,
  services,
  tempFiles,
  UserUseCase,
  ready: true,
});
