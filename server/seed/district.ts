// The demo district: its communities, which member lives where, the contacts directory
// and the weekly duty roster.

/** Area every member sees: the district office and its departments. */
export const DISTRICT_AREA = 'district';

/**
 * One directory entry. `area` is either `DISTRICT_AREA` or a key of `COMMUNITIES`. The optional
 * fields really are absent in places: one row has no `zw` and another no `gzdh`. Each row has
 * `sj`, which the roster below relies on.
 */
export interface SeedContact {
  area: string;
  xm: string;
  zw?: string;
  gzdh?: string;
  sj?: string;
  bm: string;
}

/** Communities of the demo district and the demo members living in them. */
export const COMMUNITIES: Record<string, string> = { hp: '和平社区', dh: '东湖社区', xy: '新园社区' };
/**
 * The values are keys of `COMMUNITIES`. They are typed as plain strings, so the compiler does not
 * catch a mistyped code. A member may have several communities, as '1005' does.
 */
export const MEMBER_AREAS: Record<string, string[]> = {
  '1001': ['hp'],
  '1002': ['hp'],
  '1003': ['dh'],
  '1004': ['xy'],
  '1005': ['dh', 'xy'],
};

const D = DISTRICT_AREA;
/**
 * `xm` doubles as the key by which the roster finds a phone number, so renaming or removing
 * someone here means changing the lists in `dutyRoster` as well. Names are unique at present; with
 * a duplicate, the earlier row would supply the number. Formats vary: a name may contain a space
 * or brackets, and a number may have spaces, dashes, a country prefix or an extension, so neither
 * can be taken as bare characters or digits. `gzdh` does not identify a person either, as three
 * rows share one.
 */
export const SEED_CONTACTS: readonly SeedContact[] = [
  { area: D, xm: '张建华', zw: '街道办事处主任', gzdh: '0571-8690 1001', sj: '13905710001', bm: '街道办事处' },
  { area: D, xm: '王丽萍', zw: '街道办事处副主任', gzdh: '0571-8690 1002', sj: '13905710002', bm: '街道办事处' },
  { area: D, xm: '李国强', zw: '综治办主任', gzdh: '0571-8690 1101', sj: '13905710003', bm: '综治办' },
  { area: D, xm: '刘小燕', zw: '综治办干事', gzdh: '0571-8690 1102', sj: '13905710004', bm: '综治办' },
  { area: D, xm: '陈志明', zw: '平安办主任', gzdh: '0571-8690 1201', sj: '13905710005', bm: '平安办' },
  { area: D, xm: '杨秀英', zw: '平安办干事', gzdh: '0571-8690 1202', sj: '13905710006', bm: '平安办' },
  { area: D, xm: '赵海涛', zw: '城管中队长', gzdh: '0571-8690 1301', sj: '13905710007', bm: '城管中队' },
  { area: D, xm: '黄晓东', zw: '城管队员', gzdh: '0571-8690 1302', sj: '13905710008', bm: '城管中队' },
  { area: D, xm: '周文静', zw: '流动人口服务站站长', gzdh: '0571-8690 1401', sj: '13905710009', bm: '流动人口服务站' },
  { area: D, xm: '吴佳琪', zw: '流动人口协管员', gzdh: '0571-8690 1402', sj: '13905710010', bm: '流动人口服务站' },
  { area: D, xm: '徐振宇', zw: '派出所社区民警', gzdh: '0571-8690 1501', sj: '13905710011', bm: '派出所' },
  { area: D, xm: '孙美玲', zw: '派出所户籍民警', gzdh: '0571-8690 1502', sj: '13905710012', bm: '派出所' },
  { area: D, xm: '马俊杰', zw: '安监站站长', gzdh: '0571-8690 1601', sj: '13905710013', bm: '安监站' },
  { area: D, xm: '朱红梅', zw: '安监员', gzdh: '0571-8690 1602', sj: '13905710014', bm: '安监站' },
  { area: D, xm: '胡永刚', zw: '消防专职队队长', gzdh: '0571-8690 1701', sj: '13905710015', bm: '消防专职队' },
  { area: D, xm: '郭婷婷', zw: '社会事务科科长', gzdh: '0571-8690 1801', sj: '13905710016', bm: '社会事务科' },
  { area: D, xm: '何志强', zw: '社会事务科科员', gzdh: '0571-8690 1802', sj: '13905710017', bm: '社会事务科' },
  { area: D, xm: '林小慧', zw: '党政办主任', gzdh: '0571-8690 1901', sj: '13905710018', bm: '党政办' },
  { area: D, xm: '罗家豪', zw: '党政办科员', gzdh: '0571-8690 1902', sj: '13905710019', bm: '党政办' },
  { area: D, xm: '梁雪梅', zw: '信访办主任', gzdh: '0571-8690 2001', sj: '13905710020', bm: '信访办' },
  { area: D, xm: '宋立新', zw: '司法所所长', gzdh: '0571-8690 2101', sj: '13905710021', bm: '司法所' },
  { area: D, xm: '郑晓峰', zw: '司法所调解员', gzdh: '0571-8690 2102', sj: '13905710022', bm: '司法所' },
  { area: D, xm: '谢春燕', zw: '市场监管所所长', gzdh: '0571-8690 2201', sj: '13905710023', bm: '市场监管所' },
  { area: D, xm: '韩德明', zw: '市场监管员', gzdh: '0571-8690 2202', sj: '13905710024', bm: '市场监管所' },
  { area: D, xm: '唐晓宇', zw: '环卫所所长', gzdh: '0571-8690 2301', sj: '13905710025', bm: '环卫所' },
  { area: D, xm: '冯丽娟', zw: '网格管理中心主任', gzdh: '0571-8690 2401', sj: '13905710026', bm: '网格管理中心' },
  { area: D, xm: '张子涵', zw: '网格管理中心值机员', gzdh: '0571-8690 2402', sj: '13905710027', bm: '网格管理中心' },
  { area: D, xm: '董国庆', zw: '武装部部长', gzdh: '0571-8690 2501', sj: '13905710028', bm: '武装部' },
  { area: D, xm: '程小军', zw: '巡防中队长', gzdh: '0571-8690 2601', sj: '13905710029', bm: '巡防中队' },
  { area: D, xm: '曹文博', zw: '巡防队员', gzdh: '0571-8690 2602', sj: '13905710030', bm: '巡防中队' },
  { area: D, xm: '袁静怡', zw: '巡防队员', gzdh: '0571-8690 2602', sj: '13905710031', bm: '巡防中队' },
  { area: D, xm: '邓志远', zw: '巡防队员', gzdh: '0571-8690 2602', sj: '13905710032', bm: '巡防中队' },
  { area: D, xm: '欧阳 晓峰', zw: '志愿者协会会长', gzdh: '0571-8690 2701', sj: '13905710033', bm: '志愿者协会' },
  { area: D, xm: '许晨阳', gzdh: '0571-8690 2702', sj: '13905710034', bm: '志愿者协会' },
  { area: D, xm: '王芳(东区)', zw: '志愿者联络员', gzdh: '86902703转806', sj: '13905710035', bm: '志愿者协会' },
  { area: D, xm: '张明远', zw: '物业协调员', sj: '+86 139-0571-0036', bm: '物业管理科' },
  { area: 'hp', xm: '钱建平', zw: '和平社区书记', gzdh: '0571-8691 3001', sj: '13905713001', bm: '和平社区' },
  { area: 'hp', xm: '张秀兰', zw: '和平社区主任', gzdh: '0571-8691 3002', sj: '13905713002', bm: '和平社区' },
  { area: 'hp', xm: '蒋伟', zw: '和平社区网格员', gzdh: '0571-8691 3003', sj: '13905713003', bm: '和平社区' },
  { area: 'hp', xm: '沈玉珍', zw: '和平社区调解员', gzdh: '0571-8691 3004', sj: '13905713004', bm: '和平社区' },
  { area: 'hp', xm: '韦建新', zw: '和平社区巡防组长', gzdh: '0571-8691 3005', sj: '13905713005', bm: '和平社区' },
  { area: 'dh', xm: '潘立军', zw: '东湖社区书记', gzdh: '0571-8692 3101', sj: '13905713101', bm: '东湖社区' },
  { area: 'dh', xm: '张桂芳', zw: '东湖社区主任', gzdh: '0571-8692 3102', sj: '13905713102', bm: '东湖社区' },
  { area: 'dh', xm: '田海燕', zw: '东湖社区网格员', gzdh: '0571-8692 3103', sj: '13905713103', bm: '东湖社区' },
  { area: 'dh', xm: '石磊', zw: '东湖社区巡防组长', gzdh: '0571-8692 3104', sj: '13905713104', bm: '东湖社区' },
  { area: 'dh', xm: '范文清', zw: '东湖社区协管员', gzdh: '0571-8692 3105', sj: '13905713105', bm: '东湖社区' },
  { area: 'xy', xm: '姚红霞', zw: '新园社区书记', gzdh: '0571-8693 3201', sj: '13905713201', bm: '新园社区' },
  { area: 'xy', xm: '金晓明', zw: '新园社区主任', gzdh: '0571-8693 3202', sj: '13905713202', bm: '新园社区' },
  { area: 'xy', xm: '张磊', zw: '新园社区网格员', gzdh: '0571-8693 3203', sj: '13905713203', bm: '新园社区' },
  { area: 'xy', xm: '陆佳慧', zw: '新园社区巡防组长', gzdh: '0571-8693 3204', sj: '13905713204', bm: '新园社区' },
  { area: 'xy', xm: '廖春生', zw: '新园社区协管员', gzdh: '0571-8693 3205', sj: '13905713205', bm: '新园社区' },
];

/**
 * One person's duty on one weekday. `weekday` runs from 0 to 6, and `lxdh` is copied from the `sj`
 * of the contact with the same `xm`, so the two cannot drift apart.
 */
export interface SeedDuty {
  area: string;
  weekday: number;
  xm: string;
  zbrylx: string;
  zzzt: string;
  lxdh: string;
}

// A weekly roster: the district leader, cadre and clerk of the day, and one patrol lead per community.
function dutyRoster(): SeedDuty[] {
  // This list and the two after it are indexed directly by weekday, so each needs seven names. A
  // shorter one would give `undefined` for the last days, and the phone lookup would then throw.
  const leaders = ['张建华', '王丽萍', '李国强', '陈志明', '郭婷婷', '林小慧', '宋立新'];
  const cadres = ['刘小燕', '杨秀英', '黄晓东', '吴佳琪', '何志强', '罗家豪', '郑晓峰'];
  const clerks = ['冯丽娟', '张子涵', '程小军', '曹文博', '袁静怡', '邓志远', '韩德明'];
  // Keyed by community code, which becomes the `area` of the duty row. These lists are rotated
  // rather than indexed by day, so their lengths are free as long as none is empty.
  const lead: Record<string, string[]> = {
    hp: ['韦建新', '蒋伟', '沈玉珍'],
    dh: ['石磊', '田海燕', '范文清'],
    xy: ['陆佳慧', '张磊', '廖春生'],
  };
  // Both assertions rest on the contact list. A name missing there throws as soon as this module
  // is imported; a contact without `sj` would pass unnoticed and leave `lxdh` undefined.
  const phone = (name: string) => SEED_CONTACTS.find((c) => c.xm === name)!.sj!;
  const out: SeedDuty[] = [];
  // Each pass adds six rows, three for the district and one for each of the three communities,
  // which makes 42 for the week, ordered by weekday.
  for (let d = 0; d < 7; d++) {
    out.push({ area: D, weekday: d, xm: leaders[d], zbrylx: '带班领导', zzzt: '全天在岗', lxdh: phone(leaders[d]) });
    out.push({
      area: D,
      weekday: d,
      xm: cadres[d],
      zbrylx: '值班干部',
      zzzt: '白班 08:00—20:00',
      lxdh: phone(cadres[d]),
    });
    // The night shift runs past midnight but is filed only under the weekday it starts on, so the
    // early hours of day 1 belong to the row of day 0. The hours are display text; nothing here
    // computes with them.
    out.push({
      area: D,
      weekday: d,
      xm: clerks[d],
      zbrylx: '值班员',
      zzzt: '夜班 20:00—次日08:00',
      lxdh: phone(clerks[d]),
    });
    for (const [area, names] of Object.entries(lead)) {
      // With three names, days 0 to 6 pick indexes 0, 1, 2, 0, 1, 2, 0, so the first name in each
      // list serves three days and the others two.
      const xm = names[d % names.length];
      out.push({ area, weekday: d, xm, zbrylx: '社区巡防值班', zzzt: '巡防在岗', lxdh: phone(xm) });
    }
  }
  return out;
}
/**
 * Built once, at import. It has to stay below `SEED_CONTACTS`: the function itself is hoisted, but
 * reading that constant before its declaration has run would throw.
 */
export const SEED_DUTY: readonly SeedDuty[] = dutyRoster();
