/*
 * Knowledge list for category code 05; its detail frame is named zcfg_detail.
 */
import { knowledgeList } from './list';

export default knowledgeList('zcfg', '05');
