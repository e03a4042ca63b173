/*
 * Knowledge list for category code 07; its detail frame is named bszn_detail.
 */
import { knowledgeList } from './list';

export default knowledgeList('bszn', '07');
