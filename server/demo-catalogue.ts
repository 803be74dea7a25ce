import { CHANNEL_IDS, type Catalogue, type ChannelId, type ChapterRecord, type SeriesRecord } from './catalogue-model';
import { SeededRandom } from './seeded-random';

// Sizes chosen so that every section of every screen is filled: the featured tab slices up to
// position 17, the recommended tab up to 24, the schedule shows 7 days × 8, the ranking 3 tabs × 8.
export const DEMO_CHANNEL_SIZES: Readonly<Record<ChannelId, number>> = {
  'tovami-selected': 25,
  'tovami-recommend': 32,
  'tovami-exclusive': 30,
  'tovami-treasure': 30,
  'tovami-schedule': 56,
  'tovami-rank': 24,
};

const SERIES_POOL_SIZE = 150;

const TITLE_HEADS = [
  '星辰',
  '月光',
  '龙脉',
  '樱花',
  '深海',
  '雪国',
  '赤焰',
  '青丘',
  '长安',
  '九州',
  '幻夜',
  '银河',
  '神域',
  '花嫁',
  '剑心',
  '白夜',
  '机甲',
  '妖灵',
  '猫咪',
  '校园',
  '云端',
  '海盐',
  '琉璃',
  '风铃',
];
const TITLE_TAILS = [
  '物语',
  '传说',
  '战记',
  '恋曲',
  '归来',
  '之主',
  '日记',
  '少女',
  '王座',
  '秘闻',
  '奇谭',
  '学院',
  '纪元',
  '契约',
  '守护者',
  '旅人',
  '之歌',
  '迷城',
];
const HEROES = [
  '落魄少年',
  '天才少女',
  '退役剑士',
  '失忆的魔女',
  '小镇医生',
  '转学生',
  '年轻的掌门',
  '流浪画师',
  '见习侦探',
  '机甲驾驶员',
];
const PLACES = [
  '边境小城',
  '云上学院',
  '废墟之都',
  '海底王国',
  '古老的皇城',
  '霓虹都市',
  '异世界',
  '山间客栈',
  '星际舰队',
  '樱花町',
];
const EVENTS = [
  '意外卷入一场延续千年的纷争',
  '偶然捡到一枚会说话的戒指',
  '与宿敌签下了奇妙的契约',
  '开启了一段意想不到的冒险',
  '遇见了改变一生的那个人',
  '发现了隐藏在日常背后的秘密',
];
const TWISTS = [
  '笑与泪交织的旅程就此展开',
  '命运的齿轮开始悄然转动',
  '一场关于成长与守护的故事正在上演',
  '每一次选择都将改写结局',
  '温暖治愈的日常中暗藏波澜',
  '热血与友情在这里燃烧',
];
const CHAPTER_WORDS = ['初遇', '约定', '暗流', '重逢', '决战前夜', '秘密', '试炼', '雨夜', '告白', '觉醒', '归途', '远行'];

function seriesTitle(rng: SeededRandom, used: Set<string>): string {
  for (;;) {
    const title = rng.pick(TITLE_HEADS) + rng.pick(TITLE_TAILS);
    if (!used.has(title)) {
      used.add(title);
      return title;
    }
  }
}

function description(rng: SeededRandom): string {
  return `${rng.pick(HEROES)}在${rng.pick(PLACES)}${rng.pick(EVENTS)}，${rng.pick(TWISTS)}。`;
}

function chapters(rng: SeededRandom, seriesId: string, index: number): ChapterRecord[] {
  // Every fifth series is a long one, so chapter grids and the chapter sheet have something to scroll.
  const count = index % 5 === 0 ? rng.int(40, 72) : rng.int(6, 28);
  const numberAsText = rng.chance(0.25);
  const list: ChapterRecord[] = [];
  for (let no = 1; no <= count; no++) {
    const chapter: ChapterRecord = {
      bookId: `${seriesId}-${String(no).padStart(3, '0')}`,
      bookNo: numberAsText ? String(no) : no,
      // Some long chapters, for the reader's lazy strip.
      pageCount: no % 7 === 3 ? rng.int(60, 80) : rng.int(8, 30),
    };
    if (!rng.chance(0.1)) chapter.bookTitle = `第${no}话 ${rng.pick(CHAPTER_WORDS)}`;
    list.push(chapter);
  }
  if (rng.chance(0.15)) {
    list.push({ bookId: `${seriesId}-sp1`, bookTitle: '番外篇', bookNo: '番外1', pageCount: rng.int(8, 16) });
  }
  return list;
}

function series(rng: SeededRandom, index: number, usedTitles: Set<string>): SeriesRecord {
  const seriesId = `sr${1001 + index}`;
  const list = chapters(rng, seriesId, index);
  const record: SeriesRecord = {
    seriesId,
    title: seriesTitle(rng, usedTitles),
    thumbnailUrl: `/covers/${seriesId}.png`,
    chapters: list,
  };
  // Optional keys are left out now and then, as a real feed does.
  if (!rng.chance(0.08)) record.bookCount = list.length;
  if (!rng.chance(0.1)) record.description = description(rng);
  const statusDraw = rng.next();
  if (statusDraw < 0.6) record.status = 'active';
  else if (statusDraw < 0.9) record.status = 'finished';
  if (rng.chance(0.05)) record.restricted = true;
  return record;
}

function channelLists(rng: SeededRandom, ids: readonly string[]): Record<ChannelId, string[]> {
  // Overlapping windows of the pool, so that many series appear under more than one channel.
  const window = (start: number, size: number): string[] => rng.shuffle(ids.slice(start, start + size));
  return {
    'tovami-selected': window(0, DEMO_CHANNEL_SIZES['tovami-selected']),
    'tovami-recommend': window(20, DEMO_CHANNEL_SIZES['tovami-recommend']),
    'tovami-exclusive': window(45, DEMO_CHANNEL_SIZES['tovami-exclusive']),
    'tovami-treasure': window(70, DEMO_CHANNEL_SIZES['tovami-treasure']),
    'tovami-schedule': window(SERIES_POOL_SIZE - DEMO_CHANNEL_SIZES['tovami-schedule'], DEMO_CHANNEL_SIZES['tovami-schedule']),
    'tovami-rank': rng.shuffle(ids).slice(0, DEMO_CHANNEL_SIZES['tovami-rank']),
  };
}

function buildDemoCatalogue(): Catalogue {
  const rng = new SeededRandom(20240601);
  const usedTitles = new Set<string>();
  const all = Array.from({ length: SERIES_POOL_SIZE }, (_, i) => series(rng, i, usedTitles));
  const channels = channelLists(
    rng,
    all.map((s) => s.seriesId),
  );
  // The home banner shows the first three featured series; give them landscape covers.
  for (const id of channels['tovami-selected'].slice(0, 3)) {
    const banner = all.find((s) => s.seriesId === id);
    if (banner) banner.coverShape = 'landscape';
  }
  for (const channel of CHANNEL_IDS)
    if (channels[channel].length !== DEMO_CHANNEL_SIZES[channel]) throw new Error(`demo ${channel} is short`);
  return { series: all, channels };
}

let memo: Catalogue | undefined;

/** The generated demo catalogue: built once, the same on every run. Treat it as read-only. */
export function demoCatalogue(): Catalogue {
  memo ??= buildDemoCatalogue();
  return memo;
}

/** A fresh build, bypassing the memo: lets a test check that two builds are equal. */
export function buildFreshDemoCatalogue(): Catalogue {
  return buildDemoCatalogue();
}
