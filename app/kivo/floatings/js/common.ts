// Media helpers of the floating-population form: the photo picker compresses to 720×1280.
import type { Api } from '../../../static/common/orvia';
import { createMedia, type MediaPage } from '../../resource/js/common/media';

export * from '../../resource/js/common/media';

export const PICKER_OPTIONS = JSON.stringify({ compress: 1, width: 720, height: 1280 });

export function mediaHelpers(api: Api, doc: Document, page: MediaPage) {
  return createMedia(api, doc, page, PICKER_OPTIONS);
}
