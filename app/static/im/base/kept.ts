// Pictures and voice clips typed while not connected: their files wait on the device and the
// home window uploads them once the session is back, so no chat frame needs to be open then.
import { IMAGE_SCALE_PLUGIN, UPLOAD_PLUGIN, missingFileOf, uploadRefusedForGood } from '../../../../shell/contract';
import { FILE_FIELD, FILE_MSG_ID, FileRoute, filePath } from '../../../../wire/org';
import type { Api } from '../../common/orvia';
import { fileServiceUrl } from './address';
import { getGUID } from '../../common/guid';
import { ImKey, type KeptFile } from './record';

/** taken: the file service has the file; later: try again; gone: not on the device; refused: the service will never take it. */
export type KeptUpload = 'taken' | 'later' | 'gone' | 'refused';

/**
 * Uploads a kept file under the name and message id it was given when typed, so that a repeat
 * after a lost answer is stored once.
 */
export function uploadKept(api: Api, kept: KeptFile, msgId: string, done: (outcome: KeptUpload) => void): void {
  const up = api.require(UPLOAD_PLUGIN);
  const ip = api.getStorage(ImKey.Ip);
  if (!up || !ip) return done('later');
  const { dowhat: _dowhat, [FILE_MSG_ID]: _id, ...query } = kept.query;
  const route = filePath(kept.kind === 'picture' ? FileRoute.picture : FileRoute.voice);
  const url = fileServiceUrl(ip, api.getStorage(ImKey.httpPort), globalThis.location?.protocol, route, {
    dowhat: 'upload',
    ...query,
    ...(msgId ? { [FILE_MSG_ID]: msgId } : {}),
  });
  const id = `kept-${getGUID()}`;
  up.create(id, url, (code) => {
    if (code !== 0) {
      up.close(id);
      return done('later');
    }
    const data = JSON.stringify({ dataParam: {}, fileParam: { [FILE_FIELD]: kept.path } });
    up.upload(id, data, (_size, _percent, answer, status, httpStatus) => {
      if (status !== 1 && status !== 2) return;
      up.close(id);
      if (status === 1) return done('taken');
      if (!uploadRefusedForGood(answer, httpStatus)) return done('later');
      done(missingFileOf(answer) !== null ? 'gone' : 'refused');
    });
  });
}

/**
 * Asks the device to keep the file while its message waits (its clean-up of old pictures
 * would take it); `done` says whether the file is there. A shell without the plugin keeps its files.
 */
export function holdKept(api: Api, kept: KeptFile, done?: (present: boolean) => void): void {
  const scale = api.require(IMAGE_SCALE_PLUGIN);
  if (!scale?.keep) return done?.(true);
  scale.keep(kept.path, (present) => done?.(present));
}

/** The kept file's message is done with it (sent, or never to be sent). */
export function releaseKept(api: Api, kept: KeptFile): void {
  api.require(IMAGE_SCALE_PLUGIN)?.letGo?.(kept.path);
}
