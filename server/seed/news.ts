// News of the demo district and its communities.
import { DISTRICT_AREA } from './district.ts';

// A small picture of our own for the article that carries one.
const PHOTO =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
      '<rect width="320" height="180" fill="#dfe9f3"/><rect y="120" width="320" height="60" fill="#9bb7a0"/>' +
      '<circle cx="260" cy="45" r="22" fill="#f4c95d"/><rect x="40" y="70" width="90" height="60" fill="#c9834f"/>' +
      '<polygon points="30,72 85,35 140,72" fill="#a0522d"/><rect x="170" y="90" width="18" height="40" fill="#2f5d8a"/>' +
      '<circle cx="179" cy="80" r="10" fill="#2f5d8a"/></svg>',
  ).toString('base64');

/**
 * Seed records are made of plain strings, with no id; a reader that needs a key or a Date has to
 * produce it.
 */
export interface SeedNews {
  /**
   * Either the district's area (DISTRICT_AREA) or a community code, here 'hp', 'dh' or 'xy'.
   */
  area: string;
  /**
   * The entries below use this exact key, so a rename has to change the interface, the entries and
   * whatever reads them together.
   */
  titile: string;
  /**
   * An HTML fragment, not plain text, so it has to be rendered as markup. One entry embeds PHOTO
   * as a data URL, which needs no picture file beside the seed.
   */
  content: string;
  /**
   * Zero-padded and without a time zone, so comparing as text gives time order: '2026-01-08
   * 17:05:00' sorts before '2026-01-10 14:20:00'.
   */
  send_time: string;
  /**
   * Display name of the publishing office, not a userid.
   */
  user_name: string;
}

const D = DISTRICT_AREA;
/**
 * The eight district entries run from newest to oldest, and the three community entries follow in
 * rising time. The array as a whole is therefore not in date order: the 'hp' entry of 12 January
 * comes after the district entry of 3 January. Code that needs newest first has to sort by
 * send_time.
 */
export const SEED_NEWS: readonly SeedNews[] = [
  {
    area: D,
    titile: '关于开展冬季消防安全大排查的通知',
    content:
      '<br/><p>各社区巡防队：</p><p>为做好冬季火灾防控工作，街道决定自即日起至下月底，在全辖区开展消防安全大排查。请各队重点检查老旧小区、出租房屋、沿街商铺和电动自行车集中停放点。</p><p>发现问题请通过“问题发现”及时上报。</p>',
    send_time: '2026-01-20 09:15:00',
    user_name: '街道平安办',
  },
  {
    area: D,
    titile: '巡防队员业务培训圆满结束',
    content: `<p>本周六上午，街道组织全体巡防队员在社区服务中心开展业务培训，内容包括移动终端使用、事件上报规范和应急处置。<img src="${PHOTO}" alt="培训现场"></p><p>培训结束后进行了现场考核，参训队员全部合格。</p>`,
    send_time: '2026-01-18 16:40:00',
    user_name: '街道综治办',
  },
  {
    area: D,
    titile: '春节期间值班安排',
    content:
      '<p>春节期间街道实行二十四小时值班制度，各社区巡防队每日安排不少于两组巡逻。</p><p>值班人员名单可在“通讯录”中的“值班人员”查看。<br/>如遇紧急情况请立即报告值班领导。</p>',
    send_time: '2026-01-16 10:00:00',
    user_name: '街道党政办',
  },
  {
    area: D,
    titile: '流动人口信息集中采集工作启动',
    content:
      '<p>根据工作安排，本月起开展流动人口信息集中采集，请巡防队员配合社区入户登记，做到不漏户、不漏人。</p><p>居民也可扫描二维码查看流口登记须知。</p>',
    send_time: '2026-01-14 08:30:00',
    user_name: '流动人口服务站',
  },
  {
    area: D,
    titile: '表彰第四季度优秀巡防队员',
    content:
      '<p>经各社区推荐、街道审核，评选出第四季度优秀巡防队员十二名，现予以表彰。</p><p>希望受表彰的队员再接再厉，带动更多居民参与平安建设。</p>',
    send_time: '2026-01-10 14:20:00',
    user_name: '街道办事处',
  },
  {
    area: D,
    titile: '寒潮天气防范提示',
    content:
      '<p>气象部门预报，本周后期将有寒潮过程，最低气温降至零下。</p><p>请巡逻中留意独居老人、困难家庭的取暖安全，检查水管防冻情况，发现险情及时上报。</p>',
    send_time: '2026-01-08 17:05:00',
    user_name: '街道平安办',
  },
  {
    area: D,
    titile: '电动自行车违规充电专项整治',
    content:
      '<p>近期将联合物业开展电动自行车“进楼入户”和“飞线充电”专项整治。</p><ul><li>楼道内停放的，先劝导后清理；</li><li>私拉电线充电的，当场拆除并登记。</li></ul>',
    send_time: '2026-01-05 11:30:00',
    user_name: '街道城管中队',
  },
  {
    area: D,
    titile: '巡防工作例会纪要',
    content:
      '<p>会议通报了上月事件上报和办结情况，部署了本月重点巡查任务。</p><p>会议要求各队加强夜间巡逻，规范填写巡逻记录。</p>',
    send_time: '2026-01-03 15:00:00',
    user_name: '街道综治办',
  },
  {
    area: 'hp',
    titile: '和平社区开展邻里守望活动',
    content: '<p>和平社区组织志愿者与独居老人结对，每周上门走访不少于一次。</p>',
    send_time: '2026-01-12 09:00:00',
    user_name: '和平社区居委会',
  },
  {
    area: 'dh',
    titile: '东湖社区湖边步道夜间巡查安排',
    content: '<p>东湖社区巡防组每晚七点至十点在湖边步道开展巡查，重点防范溺水和电动车超速。</p>',
    send_time: '2026-01-12 09:10:00',
    user_name: '东湖社区居委会',
  },
  {
    area: 'xy',
    titile: '新园社区老旧小区改造施工提示',
    content: '<p>新园社区三号楼至八号楼外立面改造下周开工，请巡防队员留意施工围挡和临时通道安全。</p>',
    send_time: '2026-01-12 09:20:00',
    user_name: '新园社区居委会',
  },
];
