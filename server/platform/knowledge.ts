// Knowledge base: policies, service guides and common questions. Public reading, no token.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { fail, ok } from '../../wire/envelope.ts';
import { publicAction } from './http.ts';
import type { PlatformContext, PlatformModule } from './types.ts';

export const MSG_ZSK_NOT_FOUND = '该条目不存在或已删除';
export const MAX_PAGE_SIZE = 50;

const schema = `
CREATE TABLE IF NOT EXISTS knowledge (
  questionid TEXT PRIMARY KEY,
  ssfl TEXT NOT NULL,
  questiontitle TEXT NOT NULL,
  questioncontent TEXT NOT NULL,
  search_text TEXT NOT NULL,
  czsj TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS knowledge_ssfl ON knowledge (ssfl, czsj);
`;

export interface SeedEntry {
  ssfl: '05' | '07' | '08';
  questiontitle: string;
  questioncontent: string;
}

// Bodies are lines of text; the app shows each line feed as a line break.
const P = (...lines: string[]) => lines.join('\n');

export const SEED_KNOWLEDGE: readonly SeedEntry[] = [
  // 05 政策法规
  {
    ssfl: '05',
    questiontitle: '流动人口居住登记管理办法要点',
    questioncontent: P(
      '离开常住户口所在地到本区居住三日以上的人员，应当在到达后三个工作日内向居住地社区或流动人口服务站申报居住登记。',
      '出租房屋的房东应当督促承租人按时登记，并在承租人搬离后三日内告知社区。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '居住证申领条件',
    questioncontent: P(
      '在本市居住半年以上，并符合有合法稳定就业、合法稳定住所、连续就读条件之一的，可以申领居住证。',
      '申领时须提交居民身份证、近期照片以及居住地住址、就业或就读等证明材料。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '出租房屋治安管理规定摘要',
    questioncontent: P(
      '出租人应当对承租人的身份证件进行查验，登记承租人姓名、身份证件种类和号码。',
      '发现承租人有违法犯罪活动或者嫌疑的，应当及时报告公安机关。',
      '出租房屋不得存放易燃、易爆等危险物品。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '群防群治队伍工作职责',
    questioncontent: P(
      '群防群治队伍在街道和社区的组织下，开展治安巡逻、矛盾排查、安全隐患报告和法治宣传。',
      '队员发现问题应当及时通过移动终端上报，不得擅自处置超出职责范围的事项。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '人民调解工作的基本原则',
    questioncontent: P(
      '人民调解应当在当事人自愿、平等的基础上进行，不违背法律、法规和国家政策，尊重当事人的权利。',
      '经调解达成的协议具有法律约束力，当事人应当按照约定履行。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '消防安全责任制相关规定',
    questioncontent: P(
      '单位的主要负责人是本单位的消防安全责任人，对本单位的消防安全工作全面负责。',
      '住宅区的物业服务企业应当对管理区域内的共用消防设施进行维护管理，提供消防安全防范服务。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '电动自行车停放充电管理规定',
    questioncontent: P(
      '禁止在建筑物的公共门厅、疏散走道、楼梯间、安全出口停放电动自行车或者为其充电。',
      '社区应当会同物业设置集中停放和充电场所，巡防队员发现违规停放充电的，应当劝导并上报。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '城市市容和环境卫生管理条例要点',
    questioncontent: P(
      '任何单位和个人不得在街道两侧和公共场地堆放物料、搭建建筑物或者设置摊点。',
      '对乱张贴、乱涂写、乱刻画的行为，由城市管理部门责令清除，并依法处理。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '志愿服务条例中的志愿者权利',
    questioncontent: P(
      '志愿者有权获得所从事志愿服务的真实、准确、完整的信息，获得必要的条件和安全保障。',
      '志愿服务组织应当为志愿者办理相应的人身意外伤害保险。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '个人信息保护的基本要求',
    questioncontent: P(
      '处理个人信息应当遵循合法、正当、必要和诚信原则，不得过度收集个人信息。',
      '巡防工作中采集的居民信息只能用于登记和服务，不得向无关人员透露。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '突发事件报告时限规定',
    questioncontent: P(
      '发生火灾、群体性事件、重大安全事故等突发事件，现场人员应当立即报告，最迟不超过三十分钟。',
      '报告内容包括时间、地点、事件经过、人员伤亡和已采取的措施。',
    ),
  },
  {
    ssfl: '05',
    questiontitle: '社区矫正对象日常管理规定',
    questioncontent: P(
      '社区矫正对象应当按规定报告活动情况，离开所居住的市县须经批准。',
      '巡防队员发现社区矫正对象有异常情况的，应当及时告知司法所。',
    ),
  },
  // 07 办事指南
  {
    ssfl: '07',
    questiontitle: '如何办理居住登记',
    questioncontent: P(
      '办理地点：所在社区居委会或街道流动人口服务站。',
      '所需材料：居民身份证原件、房屋租赁合同或住所证明。',
      '办理时限：材料齐全的，当场办结。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '居住证办理流程',
    questioncontent: P(
      '第一步：在服务站领取并填写申领登记表。',
      '第二步：提交身份证、照片和居住、就业证明材料。',
      '第三步：等待审核，十五个工作日内领取居住证。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '出租房屋备案指南',
    questioncontent: P(
      '房东可携带房产证明、身份证和租赁合同到社区办理出租房屋备案。',
      '备案后请在承租人变更时及时更新登记信息。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '邻里纠纷调解申请方式',
    questioncontent: P(
      '当事人可以到社区调解委员会当面申请，也可以拨打街道司法所电话预约调解。',
      '调解不收取任何费用。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '低保申请办理指南',
    questioncontent: P(
      '申请人向户籍所在地社区提出书面申请，提交家庭成员身份证明、收入证明和财产状况说明。',
      '社区受理后入户调查，街道审核并公示，公示无异议后审批。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '残疾人证办理指南',
    questioncontent: P(
      '申请人持身份证、户口簿和近期照片到社区提出申请，领取评定表后到指定医院评定。',
      '评定结果经审核后，由区残联核发残疾人证。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '老年人优待证办理',
    questioncontent: P(
      '年满六十周岁的本区常住老年人可凭身份证和照片在社区服务中心申请办理。',
      '优待证可享受公共交通、公园景点等优惠。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '临时救助申请指南',
    questioncontent: P(
      '因火灾、交通事故等意外事件导致基本生活暂时出现困难的家庭，可向所在社区申请临时救助。',
      '情况紧急的，可先行救助，事后补办手续。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '无犯罪记录证明开具',
    questioncontent: P(
      '本人携带身份证到户籍所在地或居住地派出所申请，也可通过政务服务平台在线申请。',
      '委托他人代办的，须提交委托书和代办人身份证。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '社区志愿者注册方式',
    questioncontent: P(
      '年满十八周岁、身体健康的居民可在社区服务中心填写志愿者登记表，也可通过志愿服务平台在线注册。',
      '注册后由社区统一安排培训和服务岗位。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '占道施工审批指南',
    questioncontent: P(
      '因施工需要临时占用道路的，应当向城市管理部门提出申请，提交施工方案和交通组织方案。',
      '经批准后应当在现场设置明显标志和安全防护设施。',
    ),
  },
  {
    ssfl: '07',
    questiontitle: '生育登记办理指南',
    questioncontent: P(
      '夫妻双方可在户籍地或居住地社区办理生育登记，也可通过政务服务平台在线登记。',
      '所需材料：夫妻双方身份证、结婚证。',
    ),
  },
  // 08 常见问题
  {
    ssfl: '08',
    questiontitle: '巡逻中发现井盖缺失怎么办？',
    questioncontent: P(
      '先在现场设置警示标志或安排人员看守，防止行人车辆跌落。',
      '随后通过“问题发现”拍照上报，注明具体位置。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '居民拒绝登记信息如何处理？',
    questioncontent: P(
      '耐心说明登记的依据和用途，出示工作证件，告知信息保护措施。',
      '仍不配合的，记录情况并报告社区，不得强行采集。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '发现疑似火情应先做什么？',
    questioncontent: P(
      '立即拨打119报警，同时组织周边人员疏散，在确保自身安全的前提下使用灭火器初期扑救。',
      '报警后向街道值班室报告。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '上报的事件多久会有处理结果？',
    questioncontent: P(
      '一般事件在三个工作日内签收处理，紧急事件当日处置。',
      '可以在“问题发现”列表中查看事件的处理状态。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '巡防积分如何计算？',
    questioncontent: P(
      '按巡逻时长、上报有效事件数量和参加培训活动情况累计积分。',
      '积分可在个人中心查看，每季度公示一次。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '忘记登录密码怎么办？',
    questioncontent: P(
      '在登录页点击“忘记密码”，输入绑定的手机号码获取验证码后重新设置密码。',
      '未绑定手机号的，请联系街道综治办重置。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '遇到醉酒人员滋事如何应对？',
    questioncontent: P('保持安全距离，不与其发生肢体冲突，劝离围观人员。', '情况严重的立即拨打110，并通知社区民警。'),
  },
  {
    ssfl: '08',
    questiontitle: '流动人口登记后信息可以修改吗？',
    questioncontent: P(
      '可以。居住地址、联系电话等信息变化时，本人到社区或服务站申请变更即可。',
      '身份证号码等基本身份信息以证件为准，不能自行修改。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '巡逻时手机定位不准确怎么办？',
    questioncontent: P(
      '请在开阔处打开手机定位服务并允许应用使用位置权限，稍等片刻后再上报。',
      '室内或地下场所信号较弱，可在描述中补充详细地址。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '发现走失老人或儿童怎么办？',
    questioncontent: P(
      '先安抚情绪，询问姓名、住址和家人联系方式，带至安全地点等候。',
      '无法联系家人的，立即报警并报告社区。',
    ),
  },
  {
    ssfl: '08',
    questiontitle: '能否代替居民上报问题？',
    questioncontent: P('可以。居民反映的问题经现场核实后，由巡防队员通过“问题发现”上报，并在描述中注明反映人。'),
  },
  {
    ssfl: '08',
    questiontitle: '暴雨天气巡逻注意事项',
    questioncontent: P(
      '避开低洼积水路段和高压线、广告牌等危险区域，重点查看地下车库、老旧房屋等易涝点。',
      '发现险情立即上报并协助疏散群众。',
    ),
  },
];

/** Text of the body without its markup, for keyword search. */
export function plainText(htmlText: string): string {
  return htmlText
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function seed(db: Db): void {
  const insert = db.prepare(
    'INSERT INTO knowledge (questionid, ssfl, questiontitle, questioncontent, search_text, czsj) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const counts: Record<string, number> = {};
  for (const e of SEED_KNOWLEDGE) {
    const n = (counts[e.ssfl] = (counts[e.ssfl] ?? 0) + 1);
    // Newest first in seed order: the first entry of a category is the most recent.
    const day = String(28 - n * 2).padStart(2, '0');
    const czsj = `2026-01-${day} ${String(8 + n).padStart(2, '0')}:30:00`;
    const text = `${e.questiontitle} ${plainText(e.questioncontent)}`;
    insert.run(`ZSK${e.ssfl}${String(n).padStart(3, '0')}`, e.ssfl, e.questiontitle, e.questioncontent, text, czsj);
  }
}

function whole(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;
  const list = db.prepare<[string, string, number, number], Record<string, unknown>>(
    `SELECT questionid, questiontitle, questioncontent, czsj FROM knowledge
      WHERE ssfl = ? AND instr(search_text, ?) > 0
      ORDER BY czsj DESC, questionid LIMIT ? OFFSET ?`,
  );
  const one = db.prepare<[string], Record<string, unknown>>(
    'SELECT questionid, questiontitle, questioncontent, czsj FROM knowledge WHERE questionid = ?',
  );

  publicAction(app, 'queryZskList', ({ params }) => {
    const pageSize = whole(params.pageSize, 10, 1, MAX_PAGE_SIZE);
    const pageNum = whole(params.pageNum, 1, 1, 100000);
    // instr with an empty needle matches every row; the keyword is taken literally.
    const keywords = (params.keywords ?? '').trim();
    return ok({ list: list.all(params.ssfl ?? '', keywords, pageSize, (pageNum - 1) * pageSize) });
  });

  publicAction(app, 'queryZskObj', ({ params }) => {
    const row = one.get(params.questionid ?? '');
    return row ? ok(row) : fail(MSG_ZSK_NOT_FOUND);
  });
}

export const knowledge: PlatformModule = { name: 'knowledge', schema, seed, register };
