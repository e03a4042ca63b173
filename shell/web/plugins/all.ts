// Loads every web plugin module (each registers itself) and hands out the registry.
import './push';
import './version';
import './location';

export { webPlugins, type DeviceContext, type PageContext } from './index';
