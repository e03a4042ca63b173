// Floating population: the register, its form, photos and the identity-number check.
import type { Loose, LooseRequest } from './loose.ts';

export interface FloatingRequests {
  queryMyPerson: LooseRequest;
  queryDataTypeSelect: LooseRequest;
  queryList: LooseRequest;
  save: LooseRequest;
  multiUpload: LooseRequest;
  floatList: LooseRequest;
  savePld: LooseRequest;
  multiUploadLK: LooseRequest;
  checkSfzh: LooseRequest;
  personPhoto: LooseRequest;
  residentRegister: LooseRequest;
}

export interface FloatingAnswers {
  queryMyPerson: Loose;
  queryDataTypeSelect: Loose;
  queryList: Loose;
  save: Loose;
  multiUpload: Loose;
  floatList: Loose;
  savePld: Loose;
  multiUploadLK: Loose;
  checkSfzh: Loose;
  personPhoto: Loose;
  residentRegister: Loose;
}
