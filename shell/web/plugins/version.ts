// The page's version plugin over the device's version check: answers go to the page that asked.
import type { VersionPlugin } from '../../contract';
import type { VersionService } from '../services/version';
import type { PageContext } from './context';

export function versionAdapter(service: VersionService, page: PageContext): VersionPlugin {
  let listener: ((status: number, message: string) => void) | null = null;
  return {
    onStatus: (l) => void (listener = l),
    check: (address) => service.check(address, (status, message) => page.deliver(() => listener?.(status, message))),
  };
}
