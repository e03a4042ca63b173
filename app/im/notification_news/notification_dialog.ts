// Notices: the list window over its card list.
import { listWindow, NOTICES } from '../../static/im/notification_news/pushlist';

export default listWindow(NOTICES);
