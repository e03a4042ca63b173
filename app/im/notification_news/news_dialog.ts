// News: the list window over its card list.
import { listWindow, NEWS } from '../../static/im/notification_news/pushlist';

export default listWindow(NEWS);
