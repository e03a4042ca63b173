// Demo members seeded on a fresh data folder. Both servers seed from this list so
// that a member signs in to the platform and the messenger with one account.
export interface DemoMember {
  userid: string;
  loginid: string;
  name: string;
  tel: string;
  sex: '1' | '2';
}

export const DEMO_MEMBERS: readonly DemoMember[] = [
  { userid: '1001', loginid: 'zhangwei', name: '张伟', tel: '13812345001', sex: '1' },
  { userid: '1002', loginid: 'lixiaohong', name: '李晓红', tel: '15912345002', sex: '2' },
  { userid: '1003', loginid: 'wangjianguo', name: '王建国', tel: '16612345003', sex: '1' },
  { userid: '1004', loginid: 'zhaomin', name: '赵 敏', tel: '19912345004', sex: '2' },
  { userid: '1005', loginid: 'chenjing', name: '陈静', tel: '17712345005', sex: '2' },
];

/** Points of each demo member, by userid. */
export const DEMO_SCORES: Readonly<Record<string, number>> = {
  '1001': 120,
  '1002': 103,
  '1003': 86,
  '1004': 69,
  '1005': 52,
};

// Seed password of the demo members; a setting so that no deployment keeps it.
export function demoPassword(): string {
  return process.env.PATROL_DEMO_PASSWORD || 'patrol2026';
}
