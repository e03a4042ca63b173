// The people search of the address book: the prefix pattern of a typed text (the statements
// are in tables/userdata.ts) and the matching of typed initials.

// `LIKE` takes "%" and "_" as wildcards; with "\" as the escape character they match only themselves.
const LIKE_SPECIAL = /[\\%_]/g;

/** The pattern of a prefix match on `text`, with the text's own wildcards made literal. */
export const likePrefix = (t: string) => t.replace(LIKE_SPECIAL, (c) => `\\${c}`) + '%';

// The syllables of Mandarin as the stored phonetic letters spell them (ü written v).
const SYLLABLES = new Set(
  (
    'a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen ' +
    'ceng cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo ci ' +
    'cong cou cu cuan cui cun cuo da dai dan dang dao de dei den deng di dia dian diao die ding diu dong dou du ' +
    'duan dui dun duo e ei en eng er fa fan fang fei fen feng fo fou fu ga gai gan gang gao ge gei gen geng gong ' +
    'gou gu gua guai guan guang gui gun guo ha hai han hang hao he hei hen heng hong hou hu hua huai huan huang ' +
    'hui hun huo ji jia jian jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai kan kang kao ke kei ken ' +
    'keng kong kou ku kua kuai kuan kuang kui kun kuo la lai lan lang lao le lei leng li lia lian liang liao lie ' +
    'lin ling liu lo long lou lu luan lun luo lv lve ma mai man mang mao me mei men meng mi mian miao mie min ' +
    'ming miu mo mou mu na nai nan nang nao ne nei nen neng ni nian niang niao nie nin ning niu nong nou nu nuan ' +
    'nuo nv nve o ou pa pai pan pang pao pei pen peng pi pian piao pie pin ping po pou pu qi qia qian qiang qiao ' +
    'qie qin qing qiong qiu qu quan que qun ran rang rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai ' +
    'san sang sao se sen seng sha shai shan shang shao she shei shen sheng shi shou shu shua shuai shuan shuang ' +
    'shui shun shuo si song sou su suan sui sun suo ta tai tan tang tao te teng ti tian tiao tie ting tong tou tu ' +
    'tuan tui tun tuo wa wai wan wang wei wen weng wo wu xi xia xian xiang xiao xie xin xing xiong xiu xu xuan ' +
    'xue xun ya yan yang yao ye yi yin ying yo yong you yu yuan yue yun za zai zan zang zao ze zei zen zeng zha ' +
    'zhai zhan zhang zhao zhe zhei zhen zheng zhi zhong zhou zhu zhua zhuai zhuan zhuang zhui zhun zhuo zi zong ' +
    'zou zu zuan zui zun zuo'
  ).split(' '),
);

/** A text that may be the initials of a name: two letters or more, nothing else. */
export const initialsQuery = (t: string): string | null =>
  /^[a-z]{2,}$/i.test(t.trim()) ? t.trim().toLowerCase() : null;

/**
 * Whether the phonetic letters of a name split into syllables whose first letters begin with
 * `initials` ("lixiaohong" and "lxh", "zhangwei" and "zw"). The letters are stored joined, so
 * every split is tried: "xian" may be one syllable or two.
 */
export function matchesInitials(py: string, initials: string): boolean {
  const s = py.toLowerCase();
  const dead = new Set<number>();
  const from = (i: number, j: number): boolean => {
    if (j === initials.length) return true;
    if (i >= s.length || dead.has(i * 64 + j)) return false;
    for (let n = 1; n <= 6 && i + n <= s.length; n++) {
      if (s[i] === initials[j] && SYLLABLES.has(s.slice(i, i + n)) && from(i + n, j + 1)) return true;
    }
    dead.add(i * 64 + j);
    return false;
  };
  return initials.length < 64 && from(0, 0);
}

/** How many candidates an initials search reads at most. */
export const INITIALS_SCAN = 5000;
