// Pulling the list down past its top asks for older rows, the same way in every list frame.
import type { Api } from '../../common/orvia';

/**
 * Turns on the top bounce view with its texts; once a pull is released, `load` reads the
 * next older page. The view springs back either way, so the member can pull again, and a
 * failed read shows `failedText`.
 */
export function setUpPulling(api: Api, load: (done: () => void, failed: () => void) => void, failedText: string): void {
  const wm = api.shell.wm;
  wm.setBounces(true);
  wm.showBounceView(0, '#ececec', '');
  wm.setBounceImage(
    0,
    JSON.stringify({
      textColor: '#DEDEDE',
      pullToReloadText: '拖动到底部',
      releaseToReloadText: '释放回原处',
      loadingText: '加载中...',
      levelText: '',
    }),
  );
  wm.reportBounce(0, (_pos, state) => {
    if (state !== 2) return;
    load(
      () => wm.resetBounceView(0),
      () => {
        wm.resetBounceView(0);
        api.toast(failedText);
      },
    );
  });
}
