// The page's location plugin over the device's one reporter: the page that starts it
// is its owner, so the reporter ends with the run of the app that page belongs to.
import type { LocationPlugin } from '../../contract';
import type { LocationService } from '../services/location';
import type { PageContext } from './context';

export function locationAdapter(service: LocationService, page: PageContext): LocationPlugin {
  return {
    startAutoReport: (address, intervalSeconds, params, stopHour) =>
      service.startAutoReport(page.win, address, intervalSeconds, params, stopHour),
    stopAutoReport: () => service.stopAutoReport(),
  };
}
