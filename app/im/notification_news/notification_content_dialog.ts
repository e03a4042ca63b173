// The notice cards, newest first, in pages of ten.
import { listFrame, NOTICES } from '../../static/im/notification_news/pushlist';

export default listFrame(NOTICES);
