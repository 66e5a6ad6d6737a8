// The browser entry. The trail's task body registers itself as its module loads, before anything
// else; then the platform opens (the store's WASM module among it); then the root view registers.
import '../src/trail';
import { AppRegistry } from 'react-native';
import { App } from '../src/app';
import { openWebPlatform } from '../src/platform/web';
import { installSystemUi } from '../src/ui';
import { browserSystemUi } from './system-ui';

const APP_NAME = 'ZelvoStaff';

installSystemUi(browserSystemUi());
await openWebPlatform();
AppRegistry.registerComponent(APP_NAME, () => App);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
