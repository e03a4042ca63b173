// The life of a member's work item on an incident. An item is either a task assigned to
// the member (it has a task source) or an incident the member registered; each action is
// allowed from some states of one of those origins, and leads to one state.

export type WorkState = 'assigned' | 'signed' | 'reported' | 'escalated' | 'returned' | 'replied' | 'concluded';
export type EventAction = 'sign' | 'escalate' | 'return' | 'delay' | 'reply';
export type QueryType = '01' | '02' | '98' | '99';

export const WORK_STATES: readonly WorkState[] = [
  'assigned',
  'signed',
  'reported',
  'escalated',
  'returned',
  'replied',
  'concluded',
];
export const EVENT_ACTIONS: readonly EventAction[] = ['sign', 'escalate', 'return', 'delay', 'reply'];

/** The list an item appears in for its member. */
export const QUERY_TYPE: Readonly<Record<WorkState, QueryType>> = {
  assigned: '01',
  signed: '02',
  reported: '98',
  escalated: '98',
  returned: '98',
  replied: '98',
  concluded: '99',
};

/** States listed under each query type. */
export function statesOf(querytype: string): WorkState[] {
  return WORK_STATES.filter((s) => QUERY_TYPE[s] === querytype);
}

/** Step names of the handling record. */
export const STEP_NAME: Readonly<Record<EventAction | 'register' | 'assign' | 'conclude', string>> = {
  register: '登记上报',
  assign: '派发任务',
  sign: '签收',
  escalate: '上报',
  return: '退回',
  delay: '申请延期',
  reply: '处理回复',
  conclude: '办结',
};

export const MSG_FLOW = {
  notFound: '该事件不存在或您无权处理',
  signOwn: '您登记的事件无需签收',
  returnOwn: '您登记的事件不能退回，请上报或处理',
  delayOwn: '您登记的事件无需申请延期',
  escalateTask: '派发的任务不能上报，请签收后处理或退回',
  signFirst: '请先签收该事件',
  delayPending: '延期申请已提交，请等待审核',
  escalated: '该事件已上报，请等待处理结果',
  returned: '该事件已退回',
  replied: '该事件已处理，请等待办结',
  concluded: '该事件已办结',
  signed: '该事件已签收',
} as const;

export interface WorkItemView {
  state: WorkState;
  /** True for a task assigned to the member, false for an incident the member registered. */
  task: boolean;
  delayPending: boolean;
}

/** What an action does to an item: refused with a message, or the state it leads to. */
export type Verdict = { refused: string } | { next: WorkState; delayPending: boolean };

const stateMessage: Partial<Record<WorkState, string>> = {
  escalated: MSG_FLOW.escalated,
  returned: MSG_FLOW.returned,
  replied: MSG_FLOW.replied,
  concluded: MSG_FLOW.concluded,
};

/** Where an item stands, in the member's words; empty while it simply waits for the member. */
export function stateNote(item: WorkItemView): string {
  if (item.state === 'signed' && item.delayPending) return MSG_FLOW.delayPending;
  return stateMessage[item.state] ?? '';
}

/** The one place that decides which action a member may take on an item in its state. */
export function decide(item: WorkItemView, action: EventAction): Verdict {
  const { state, task } = item;
  const refuse = (refused: string): Verdict => ({ refused });
  const settled = stateMessage[state];
  switch (action) {
    case 'sign':
      if (!task) return refuse(MSG_FLOW.signOwn);
      if (state === 'assigned') return { next: 'signed', delayPending: false };
      return refuse(settled ?? MSG_FLOW.signed);
    case 'return':
      if (!task) return refuse(MSG_FLOW.returnOwn);
      if (state === 'assigned' || state === 'signed') return { next: 'returned', delayPending: false };
      return refuse(settled ?? MSG_FLOW.notFound);
    case 'delay':
      if (!task) return refuse(MSG_FLOW.delayOwn);
      if (state === 'assigned') return refuse(MSG_FLOW.signFirst);
      if (state === 'signed')
        return item.delayPending ? refuse(MSG_FLOW.delayPending) : { next: 'signed', delayPending: true };
      return refuse(settled ?? MSG_FLOW.notFound);
    case 'escalate':
      if (task) return refuse(MSG_FLOW.escalateTask);
      if (state === 'reported') return { next: 'escalated', delayPending: false };
      return refuse(settled ?? MSG_FLOW.notFound);
    case 'reply':
      if (task && state === 'assigned') return refuse(MSG_FLOW.signFirst);
      if ((task && state === 'signed') || (!task && state === 'reported'))
        return { next: 'replied', delayPending: false };
      return refuse(settled ?? MSG_FLOW.notFound);
  }
}

/**
 * True when the item is where this action left it, so that doing it again (a double tap,
 * a retry after a lost answer) is a repeat to answer as before, not a new request.
 * `done` says whether this member's item has an answer of this action on record.
 */
export function isRepeat(item: WorkItemView, action: EventAction, done: boolean): boolean {
  if (!done) return false;
  switch (action) {
    case 'sign':
      return item.state === 'signed';
    case 'delay':
      return item.state === 'signed' && item.delayPending;
    case 'return':
      return item.state === 'returned';
    case 'escalate':
      return item.state === 'escalated';
    case 'reply':
      return item.state === 'replied';
  }
}
