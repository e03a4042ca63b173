// The member picker of the group-building and member-adding windows: a title bar with search
// and confirm, the strip of chosen people, the department tree with check boxes and the
// search results over it. Each change of a check box toggles the person's tile once.
import { html, render } from 'lit-html';
import type { Api } from '../../common/orvia';
import { bookDb, peopleSearch, type Person } from '../address_book/book';
import * as userdata from '../base/tables/userdata';
import { createDeptTree, parseDepts } from '../address_book/deptTree';
import { ImKey } from '../base/record';
import './memberPicker.css';

export const PICKER_SEARCH_LIMIT = 8;
/** Beside a person of the search results who is in the group already. */
export const IN_GROUP = '已在群中';

export interface Chosen {
  /**
   * The identity: tiles, ticks and removal all go by `loginid`, while `username` is only the text
   * shown on the tile.
   */
  loginid: string;
  username: string;
}

export interface PickerOptions {
  api: Api;
  doc: Document;
  /** The confirm button's text and highlight for C chosen. */
  label(count: number): { text: string; on: boolean };
  confirm(chosen: Chosen[]): void;
  back(): void;
  /** People shown ticked and fixed: the group's members when members are added. Read at start. */
  locked?(): ReadonlySet<string>;
}

export interface MemberPicker {
  chosen(): Chosen[];
  /** Reads the database and draws the departments; call once the page is ready. */
  start(): void;
}

export function createMemberPicker(o: PickerOptions): MemberPicker {
  const { api, doc } = o;
  let tiles: Chosen[] = [];
  let results: Person[] = [];
  let searching = false;
  let search = peopleSearch(null, PICKER_SEARCH_LIMIT, showResults);
  let locked: ReadonlySet<string> = new Set();
  const confirm = () => o.confirm(tiles.slice());

  render(
    html`<header id="header" class="pk-header">
        <div id="pk-back" class="pk-back" role="button" @click=${() => o.back()}>群聊</div>
        <div class="pk-search">
          <input
            id="pk-search"
            type="text"
            aria-label="搜索同事"
            placeholder="姓名/账号/姓名缩写"
            autocomplete="off"
            @input=${changed}
          />
          <span id="pk-clear" class="pk-clear" role="button" aria-label="清除" hidden @click=${clear}></span>
        </div>
        <button type="button" id="pk-ok" class="pk-ok" aria-disabled="true" @click=${confirm}>确定</button>
      </header>
      <div id="pk-chosen" class="pk-chosen"></div>
      <div id="pk-body" class="pk-body">
        <div id="pk-tree"></div>
        <ul id="pk-results" class="pk-results" hidden></ul>
      </div>`,
    doc.body,
  );
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const field = $<HTMLInputElement>('pk-search');

  let db: ReturnType<typeof bookDb> = null;
  const tree = createDeptTree({
    doc,
    host: $('pk-tree'),
    loadMembers: (orgId, done, failed) => {
      if (!db) return failed();
      userdata.deptMembers(db, orgId).then((rows) => {
        done(rows);
        // Rows of people chosen already come ticked; members of the group ticked for good.
        for (const t of tiles) tree.setChecked(t.loginid, true);
        for (const r of rows) if (locked.has(String(r.loginid ?? ''))) tree.lock(String(r.loginid));
      }, failed);
    },
    onCheck: (m) => toggle({ loginid: m.loginid, username: m.username }),
  });

  const has = (id: string) => tiles.some((t) => t.loginid === id);

  function toggle(p: Chosen) {
    if (locked.has(p.loginid)) return;
    if (has(p.loginid)) tiles = tiles.filter((t) => t.loginid !== p.loginid);
    else tiles = [...tiles, { loginid: p.loginid, username: p.username }];
    sync(p.loginid);
    drawTiles();
    if (has(p.loginid)) {
      const strip = $('pk-chosen');
      strip.scrollLeft = strip.scrollWidth;
    }
  }

  function removeTile(id: string) {
    tiles = tiles.filter((t) => t.loginid !== id);
    sync(id);
    drawTiles();
  }

  /** Every check box of the person shows whether a tile holds them. */
  function sync(id: string) {
    const on = has(id);
    tree.setChecked(id, on);
    for (const b of Array.from($('pk-results').querySelectorAll<HTMLInputElement>('input.pk-check')))
      if (b.dataset.loginid === id) b.checked = on;
  }

  function relabel() {
    const l = o.label(tiles.length);
    const ok = $('pk-ok');
    ok.textContent = l.text;
    ok.classList.toggle('pk-ok-on', l.on);
    ok.setAttribute('aria-disabled', String(!l.on));
  }

  function drawTiles(label = true) {
    render(
      html`${tiles.map(
        (t) =>
          html`<span class="pk-tile" data-loginid=${t.loginid} @click=${() => removeTile(t.loginid)}
            >${t.username}</span
          >`,
      )}`,
      $('pk-chosen'),
    );
    $('pk-chosen').hidden = tiles.length === 0;
    if (label) relabel();
  }

  function showResults(rows: Person[]) {
    results = rows;
    drawResults();
  }

  function drawResults() {
    render(
      html`${results.map(
        (p) =>
          html`<li>
            <label class="pk-row ${locked.has(p.loginid) ? 'pk-locked' : ''}">
              <i class="pk-person"></i><span class="pk-row-text">${p.username}(${p.loginid})</span>
              ${locked.has(p.loginid) ? html`<span class="pk-member-note">${IN_GROUP}</span>` : ''}
              <input
                class="pk-check"
                type="checkbox"
                data-loginid=${p.loginid}
                .checked=${has(p.loginid) || locked.has(p.loginid)}
                ?disabled=${locked.has(p.loginid)}
                @change=${() => toggle(p)}
              />
            </label>
          </li>`,
      )}`,
      $('pk-results'),
    );
  }

  function showTree() {
    searching = false;
    search.cancel();
    results = [];
    drawResults();
    $('pk-results').hidden = true;
    $('pk-clear').hidden = true;
    $('pk-tree').hidden = false;
  }

  function changed() {
    const t = field.value;
    if (t === '') return showTree();
    searching = true;
    $('pk-clear').hidden = false;
    $('pk-tree').hidden = true;
    results = [];
    drawResults();
    $('pk-results').hidden = false;
    search.run(t);
  }

  function clear() {
    field.value = '';
    field.focus();
    showTree();
  }

  // The button says "确定" until the first change of the chosen people.
  drawTiles(false);

  return {
    chosen: () => tiles.slice(),
    start() {
      locked = o.locked?.() ?? new Set();
      db = bookDb(api);
      search = peopleSearch(db, PICKER_SEARCH_LIMIT, (rows) => {
        if (searching) showResults(rows);
      });
      tree.draw(parseDepts(api.getStorage(ImKey.deptsData)));
    },
  };
}
