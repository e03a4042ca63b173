// The news cards, newest first, in pages of ten.
import { listFrame, NEWS } from '../../static/im/notification_news/pushlist';

export default listFrame(NEWS);
