// The overlay controllers the app opens itself. Importing Ionic's whole
// component index at run time would make every module it names (menus,
// gestures, the iOS transition) part of the start bundle, where that index lives.
export { actionSheetController, alertController } from '@ionic/core/components';
