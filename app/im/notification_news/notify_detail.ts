// A notice's web page under a title bar with a close icon.
import { detailWindow, NOTICES } from '../../static/im/notification_news/pushlist';

export default detailWindow(NOTICES);
