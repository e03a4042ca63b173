// Accounts of the messaging tests, shared by the in-process harness and the child-process server.
export const DOMAIN = 'patrol.local';
export const PASSWORD = 'secret-pass-1';
export const MEMBERS = [
  { loginid: 'zhangwei', name: '张伟', tel: '13812345001', sex: '1', password: PASSWORD },
  { loginid: 'lixiaohong', name: '李晓红', tel: '15912345002', sex: '2', password: PASSWORD },
  { loginid: 'wangjianguo', name: '王建国', tel: '16612345003', sex: '1', password: PASSWORD },
];
