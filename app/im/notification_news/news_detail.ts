// A news item's web page under a title bar with a close icon.
import { detailWindow, NEWS } from '../../static/im/notification_news/pushlist';

export default detailWindow(NEWS);
