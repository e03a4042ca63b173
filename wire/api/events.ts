// Incidents: reporting, the work lists, the handling actions, their codes and photos.
import type { Loose, LooseRequest } from './loose.ts';

export interface EventRequests {
  upload: LooseRequest;
  uploadRed: LooseRequest;
  queryEventCount: LooseRequest;
  queryEvent: LooseRequest;
  addEventGoods: LooseRequest;
  signEvent: LooseRequest;
  validateEvent: LooseRequest;
  askForDelay: LooseRequest;
  returnEvent: LooseRequest;
  replayEventGoods: LooseRequest;
  queryEventDetail: LooseRequest;
  getPBM_post: LooseRequest;
  getCBM_post: LooseRequest;
  getCBM2_post: LooseRequest;
  getLiuChen: LooseRequest;
  shangbao: LooseRequest;
  handlingOfInformation: LooseRequest;
  eventPhoto: LooseRequest;
}

export interface EventAnswers {
  upload: Loose;
  uploadRed: Loose;
  queryEventCount: Loose;
  queryEvent: Loose;
  addEventGoods: Loose;
  signEvent: Loose;
  validateEvent: Loose;
  askForDelay: Loose;
  returnEvent: Loose;
  replayEventGoods: Loose;
  queryEventDetail: Loose;
  getPBM_post: Loose;
  getCBM_post: Loose;
  getCBM2_post: Loose;
  getLiuChen: Loose;
  shangbao: Loose;
  handlingOfInformation: Loose;
  eventPhoto: Loose;
}
