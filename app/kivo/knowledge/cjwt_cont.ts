/*
 * Knowledge list for category code 08; its detail frame is named cjwt_detail.
 */
import { knowledgeList } from './list';

export default knowledgeList('cjwt', '08');
