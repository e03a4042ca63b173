// The submissions that wait on the device, of every kind: their state, the server's reason
// for a refused one, which the member opens in its own form to correct, and deleting one.
import { html, render } from 'lit-html';
import { definePage } from '../../static/common/orvia';
import { FLOATING_KIND, entryTitle, mine, outboxOf, type OutboxEntry } from '../resource/outbox/outbox';
import '../resource/outbox/outbox.css';

export const MSG_EMPTY = '没有待上报的内容';
export const MSG_DELETE = '删除后无法恢复，确定删除吗？';

/**
 * The refused text ends in a colon because `row` puts the server's reason right after it.
 */
const STATE_TEXT = { waiting: '等待联网后上报', sending: '正在上报…', refused: '未被受理：' } as const;
export const KIND_TEXT: Record<string, string> = { event: '问题上报', floating: '流口登记' };

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's local time. `getMonth` counts from 0, hence the + 1: 5 March, 7:09 gives
 * "03-05 07:09" after the year.
 */
function savedText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export default definePage((api, doc) => {
  const box = outboxOf(api);
  // Null means not read yet and draws the loading line; an empty array means read and nothing
  // waiting.
  let entries: OutboxEntry[] | null = null;

  const load = () =>
    box?.list((all) => {
      entries = mine(api, all);
      draw();
    });

  // Just the entry's id travels, inside `framePageData`. For an event the title-bar window takes
  // `frameUrl` as its content page and passes `framePageData` on with `top` added.
  const correct = (e: OutboxEntry) => {
    const framePageData = { outbox_id: e.id };
    if (e.kind === FLOATING_KIND)
      api.openWin({
        name: 'floating_add',
        url: 'kivo/floatings/ui/floating_add',
        aniId: 2,
        flag: 4,
        pageParam: { framePageData },
      });
    else
      api.openWin({
        name: 'add_event',
        url: 'kivo/navi/newevent_navi',
        aniId: 2,
        flag: 4,
        pageParam: { title: '新增事件', frameUrl: 'kivo/event/newevent_detail', framePageData },
      });
  };

  const remove = (e: OutboxEntry) =>
    api.confirm({ title: '删除', msg: MSG_DELETE, buttons: ['删除', '取消'] }, (_op, _type, data) => {
      // The index counts from 1 in the order of `buttons`, so 1 is 删除 and 2 is 取消. Missing data
      // becomes NaN and deletes nothing.
      const index = (data as { buttonIndex?: unknown } | null)?.buttonIndex;
      if (Number(index) === 1) box?.remove(e.id);
    });

  // The state decides the buttons: a refused entry can be corrected or deleted, a waiting one just
  // deleted, and one being sent offers neither.
  const row = (e: OutboxEntry) => {
    const photos = Object.keys(e.photos).length;
    return html`<li class="ob-row ob-${e.state}" data-id=${e.id}>
      <div class="ob-head">
        <span class="ob-kind ob-kind-${e.kind}">${KIND_TEXT[e.kind] ?? '其他'}</span>
        <span class="ob-title">${entryTitle(e)}</span>
      </div>
      <div class="ob-meta">保存于 ${savedText(e.saved)}${photos ? ` · ${photos}张照片` : ''}</div>
      <div class="ob-state">${STATE_TEXT[e.state] ?? ''}${e.state === 'refused' ? e.reason : ''}</div>
      <div class="ob-actions">
        ${e.state === 'refused' ? html`<button class="ob-correct" @click=${() => correct(e)}>修改</button>` : null}
        ${e.state !== 'sending' ? html`<button class="ob-delete" @click=${() => remove(e)}>删除</button>` : null}
      </div>
    </li>`;
  };

  const draw = () =>
    render(
      entries === null
        ? html`<div class="ob-empty" id="loading">正在读取…</div>`
        : entries.length === 0
          ? html`<div class="ob-empty" id="empty">${MSG_EMPTY}</div>`
          : html`<ul class="ob-list" id="entries">
              ${entries.map(row)}
            </ul>`,
      doc.body,
      { creationScope: doc },
    );

  // Drawn before the shell is ready, so the loading line stands while `entries` is still null.
  draw();
  api.ready = () => {
    // Without an outbox no list would ever arrive, so the page settles on the empty text instead
    // of loading forever.
    if (!box) {
      entries = [];
      return draw();
    }
    // Subscribed before the first read, so a change that comes during it still leads to a fresh
    // list.
    box.onChange(load);
    load();
  };
});
