// What members read: notes, news, the contacts directory, the knowledge base, duty rosters, the community.
import type { Loose, LooseRequest } from './loose.ts';

export interface ReferenceRequests {
  queryFLList: LooseRequest;
  query_suggeion_detail: LooseRequest;
  TxlAppquery: LooseRequest;
  queryZskList: LooseRequest;
  queryZskObj: LooseRequest;
  queryzbry: LooseRequest;
  queryCommunityInfo: LooseRequest;
}

export interface ReferenceAnswers {
  queryFLList: Loose;
  query_suggeion_detail: Loose;
  TxlAppquery: Loose;
  queryZskList: Loose;
  queryZskObj: Loose;
  queryzbry: Loose;
  queryCommunityInfo: Loose;
}
