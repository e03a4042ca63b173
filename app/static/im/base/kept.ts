// Pictures and voice clips typed while not connected: their files wait on the device and the
// home window uploads them once the session is back, so no chat frame needs to be open then.
import { UPLOAD_PLUGIN } from '../../../../shell/contract';
import { FILE_FIELD, FileRoute, filePath } from '../../../../wire/org';
import type { Api } from '../../common/orvia';
import { fileServiceUrl } from './address';
import { getGUID } from '../../common/guid';
import { ImKey, type KeptFile } from './record';

/** Uploads a kept file under the name it was given when typed; `done(true)` once the file service took it. */
export function uploadKept(api: Api, kept: KeptFile, done: (ok: boolean) => void): void {
  const up = api.require(UPLOAD_PLUGIN);
  const ip = api.getStorage(ImKey.Ip);
  if (!up || !ip) return done(false);
  const { dowhat: _dowhat, ...query } = kept.query;
  const route = filePath(kept.kind === 'picture' ? FileRoute.picture : FileRoute.voice);
  const url = fileServiceUrl(ip, api.getStorage(ImKey.httpPort), globalThis.location?.protocol, route, {
    dowhat: 'upload',
    ...query,
  });
  const id = `kept-${getGUID()}`;
  up.create(id, url, (code) => {
    if (code !== 0) {
      up.close(id);
      return done(false);
    }
    const data = JSON.stringify({ dataParam: {}, fileParam: { [FILE_FIELD]: kept.path } });
    up.upload(id, data, (_size, _percent, _answer, status) => {
      if (status !== 1 && status !== 2) return;
      up.close(id);
      done(status === 1);
    });
  });
}
