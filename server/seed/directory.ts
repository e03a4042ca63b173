// The messaging directory of the demo district: departments, the app list, and the names
// the generated colleagues are made from.
import type { OrgDept } from '../messaging/store.ts';

// Four levels; "1211" is listed before its parent "121", and "100" has three children.
export const SEED_DEPTS: readonly OrgDept[] = [
  { orgid: '100', name: '东城街道', parentid: '0' },
  { orgid: '1211', name: '和平社区巡防队', parentid: '121' },
  { orgid: '110', name: '综合治理办公室', parentid: '100' },
  { orgid: '120', name: '社区巡防大队', parentid: '100' },
  { orgid: '130', name: '平安建设办公室', parentid: '100' },
  { orgid: '111', name: '矛盾调解科', parentid: '110' },
  { orgid: '112', name: '信息指挥科', parentid: '110' },
  { orgid: '121', name: '第一巡防中队', parentid: '120' },
  { orgid: '122', name: '第二巡防中队', parentid: '120' },
  { orgid: '123', name: '第三巡防中队', parentid: '120' },
  { orgid: '131', name: '宣传科', parentid: '130' },
  { orgid: '1212', name: '安定社区巡防队', parentid: '121' },
  { orgid: '1221', name: '光明社区巡防队', parentid: '122' },
  { orgid: '1222', name: '幸福社区巡防队', parentid: '122' },
  { orgid: '1231', name: '民安社区巡防队', parentid: '123' },
];

// Pages of the organisation service's HTTP side, on the same address as the app icons.
export const SEED_APPS = [
  { appname: '工作通知', appicon: 'notice.svg', url: '/plugins/orgdata/apps/notices' },
  { appname: '办事指南', appicon: 'guide.svg', url: '/plugins/orgdata/apps/guide' },
  { appname: '组织架构', appicon: 'org.svg', url: '/plugins/orgdata/apps/departments' },
];

/** Addresses earlier releases seeded, none of which was ever served, and the app now in each place. */
export const RETIRED_APP_URLS: ReadonlyArray<readonly [string, (typeof SEED_APPS)[number]]> = [
  ['/kivo/functional/work_notes.html', SEED_APPS[0]],
  ['/kivo/knowledge/knowledge.html', SEED_APPS[1]],
  ['/kivo/navi/patrol_map.html', SEED_APPS[2]],
];

export const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁';
export const GIVEN = [
  '伟',
  '芳',
  '娜',
  '秀英',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀兰',
  '霞',
  '平',
  '刚',
  '桂英',
  '建华',
  '海燕',
  '志强',
  '晓东',
  '红梅',
  '国庆',
  '春生',
  '玉兰',
  '文博',
  '思雨',
  '子涵',
  '浩然',
  '欣怡',
];

export const SEED_PEOPLE = 210;

/** Teams and offices the generated colleagues are spread over, in turn. */
export const SEED_LEAVES = ['1211', '1212', '1221', '1222', '1231', '111', '112', '131', '110', '120', '100'];
