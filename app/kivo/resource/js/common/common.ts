// Media helpers of the incident forms: the photo picker returns pictures as picked.
import type { Api } from '../../../../static/common/orvia';
import { createMedia, type MediaPage } from './media';

export * from './media';

export const PICKER_OPTIONS = undefined;

export function mediaHelpers(api: Api, doc: Document, page: MediaPage) {
  return createMedia(api, doc, page, PICKER_OPTIONS);
}
