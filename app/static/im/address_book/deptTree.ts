// The organisation's department tree, as the address book's department page and the member
// pickers show it: drawn from the department list alone, each department's members read
// from the address book the first time it is opened.
import type { Row } from '../base/persist';
import './deptTree.css';

export interface Dept {
  orgId: string;
  orgName: string;
  parentId: string;
}

export interface DeptMember {
  loginid: string;
  username: string;
  mobile: string;
}

export interface DeptTreeOptions {
  doc: Document;
  host: HTMLElement;
  /** Reads a department's members; `failed` when the query fails. */
  loadMembers(orgId: string, done: (rows: Row[]) => void, failed: () => void): void;
  /** A tick or untick of a member's check box. */
  onCheck(member: DeptMember, checked: boolean): void;
  /** A tap on a member's name; without it, tapping a member row only flips its check box. */
  onMemberTap?(member: DeptMember): void;
}

export interface DeptTree {
  /** Draws the list; answers whether any department was drawn. */
  draw(list: unknown): boolean;
  readonly empty: boolean;
  /** Ticked members in page order. */
  checked(): DeptMember[];
  /** Sets the check boxes of that person, wherever the tree shows them. */
  setChecked(loginid: string, checked: boolean): void;
  /** Shows that person ticked for good (a member already), wherever the tree shows them. */
  lock(loginid: string): void;
  uncheckAll(): void;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The department list of the session store as records; anything but a list gives none. */
export function parseDepts(json: string | null | undefined): Dept[] {
  if (!json) return [];
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
    .map((d) => ({ orgId: text(d.orgId), orgName: text(d.orgName), parentId: text(d.parentId) }));
}

/**
 * For each department (by list index), the index of the department it nests in, or -1 at the
 * top level: a parent that is not listed, the department itself, or a chain of parents that
 * comes back to it (a cycle) leaves a department at the top, so every one stays reachable.
 */
export function parentIndexes(depts: Dept[]): number[] {
  const byId = new Map<string, number>();
  depts.forEach((d, i) => {
    if (!byId.has(d.orgId)) byId.set(d.orgId, i);
  });
  const parent = depts.map((d, i) => {
    const p = byId.get(d.parentId);
    return p === undefined || p === i ? -1 : p;
  });
  // Walk each chain once; a node met again on the walk in progress closes a cycle.
  const state = new Uint8Array(depts.length); // 0 new, 1 on the walk, 2 done
  for (let start = 0; start < depts.length; start++) {
    if (state[start]) continue;
    const path: number[] = [];
    let i = start;
    while (i >= 0 && state[i] === 0) {
      state[i] = 1;
      path.push(i);
      i = parent[i]!;
    }
    if (i >= 0 && state[i] === 1) {
      // Every department from i round to the end of the path forms the cycle.
      for (let k = path.indexOf(i); k < path.length; k++) parent[path[k]!] = -1;
    }
    for (const k of path) state[k] = 2;
  }
  return parent;
}

interface Node {
  dept: Dept;
  el: HTMLElement;
  head: HTMLElement;
  children: Node[];
  open: boolean;
  /** No list yet, a query in flight, or rows drawn. */
  members: 'none' | 'loading' | 'loaded';
  membersShown: boolean;
  list: HTMLElement | null;
}

export function createDeptTree(o: DeptTreeOptions): DeptTree {
  const { doc, host } = o;
  host.classList.add('dt-tree');
  let roots: Node[] = [];
  // One listener of each kind on the tree finds what was touched: thousands of departments
  // are drawn without a listener of their own.
  const memberOf = new WeakMap<Element, DeptMember>();
  const nodeOf = new WeakMap<Element, Node>();

  const el = (tag: string, cls: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    return e;
  };

  function memberRow(m: DeptMember): HTMLElement {
    const row = el(o.onMemberTap ? 'div' : 'label', 'dt-member');
    row.dataset.loginid = m.loginid;
    const icon = el('i', 'dt-person');
    const name = el('span', 'dt-member-name');
    name.textContent = m.username;
    const box = el('input', 'dt-check') as HTMLInputElement;
    box.type = 'checkbox';
    box.dataset.loginid = m.loginid;
    memberOf.set(row, m);
    row.append(icon, name, box);
    return row;
  }

  function showMembers(n: Node, rows: Row[]) {
    if (!rows.length) {
      // Nothing to show: the next tap asks again.
      n.members = 'none';
      return;
    }
    n.members = 'loaded';
    const list = el('div', 'dt-members');
    for (const r of rows)
      list.append(memberRow({ loginid: text(r.loginid), username: text(r.username), mobile: text(r.mobile) }));
    list.hidden = !n.membersShown;
    n.list = list;
    n.head.after(list);
  }

  function tap(n: Node) {
    if (n.members === 'none') {
      n.members = 'loading';
      n.membersShown = true;
      o.loadMembers(
        n.dept.orgId,
        (rows) => showMembers(n, rows),
        () => {
          n.members = 'none';
        },
      );
    } else {
      // A list on its way counts as there: it arrives in the state the taps left it.
      n.membersShown = !n.membersShown;
      if (n.list) n.list.hidden = !n.membersShown;
    }
    n.open = !n.open;
    for (const c of n.children) c.el.hidden = !n.open;
    n.head.classList.toggle('dt-open', n.open);
  }

  function makeNode(d: Dept): Node {
    const nodeEl = el('div', 'dt-node');
    nodeEl.dataset.orgid = d.orgId;
    const head = el('div', 'dt-head');
    const icon = el('i', 'dt-folder');
    const name = el('span', 'dt-name');
    name.textContent = d.orgName;
    head.append(icon, name);
    nodeEl.append(head);
    const n: Node = {
      dept: d,
      el: nodeEl,
      head,
      children: [],
      open: false,
      members: 'none',
      membersShown: false,
      list: null,
    };
    nodeOf.set(head, n);
    return n;
  }

  const target = (e: Event) => e.target as Element | null;
  host.addEventListener('click', (e) => {
    const t = target(e);
    const head = t?.closest('.dt-head');
    const n = head && nodeOf.get(head);
    if (n) return tap(n);
    const tapMember = o.onMemberTap;
    if (!tapMember || !t?.closest('.dt-person, .dt-member-name')) return;
    const m = memberOf.get(t.closest('.dt-member')!);
    if (m) tapMember(m);
  });
  host.addEventListener('change', (e) => {
    const box = target(e) as HTMLInputElement | null;
    if (!box?.classList.contains('dt-check')) return;
    const m = memberOf.get(box.closest('.dt-member')!);
    if (m) o.onCheck(m, box.checked);
  });
  // Held down, a header is highlighted.
  let touched: Element | null = null;
  const release = () => {
    touched?.classList.remove('dt-touched');
    touched = null;
  };
  host.addEventListener('pointerdown', (e) => {
    release();
    touched = target(e)?.closest('.dt-head') ?? null;
    touched?.classList.add('dt-touched');
  });
  for (const end of ['pointerup', 'pointercancel', 'pointerleave']) host.addEventListener(end, release);

  const boxes = () => Array.from(host.querySelectorAll<HTMLInputElement>('input.dt-check'));

  return {
    draw(list) {
      const depts = Array.isArray(list) ? (list as Dept[]) : [];
      const nodes = depts.map(makeNode);
      const parent = parentIndexes(depts);
      // Each child goes directly below its parent's header, so siblings end up in reverse list order.
      for (let i = nodes.length - 1; i >= 0; i--) {
        const p = parent[i]!;
        if (p < 0) continue;
        const node = nodes[i]!;
        nodes[p]!.children.push(node);
        node.el.classList.add('dt-child');
        node.el.hidden = true;
      }
      for (const n of nodes) n.el.append(...n.children.map((c) => c.el));
      roots = nodes.filter((_n, i) => parent[i]! < 0);
      host.replaceChildren(...roots.map((n) => n.el));
      return nodes.length > 0;
    },
    get empty() {
      return roots.length === 0;
    },
    checked() {
      return boxes()
        .filter((b) => b.checked)
        .map((b) => memberOf.get(b.closest('.dt-member')!)!);
    },
    setChecked(loginid, checked) {
      for (const b of boxes()) if (b.dataset.loginid === loginid && !b.disabled) b.checked = checked;
    },
    lock(loginid) {
      for (const b of boxes())
        if (b.dataset.loginid === loginid) {
          b.checked = true;
          b.disabled = true;
          b.closest('.dt-member')?.classList.add('dt-locked');
        }
    },
    uncheckAll() {
      for (const b of boxes()) if (!b.disabled) b.checked = false;
    },
  };
}
